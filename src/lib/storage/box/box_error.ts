/** What went wrong in the box storage; stable so that callers can react without parsing messages. */
export type BoxErrorCode =
  /** Another process, tab or instance holds the box open. */
  | "locked"
  /** A frame passed its checksum but cannot be decoded; the box was not opened and nothing was cut. */
  | "undecodable"
  /** A key or value cannot be written in the box format. */
  | "unencodable"
  /** Reading or writing the files failed. */
  | "io"
  /** The box is not open (never opened, closed, or broken by an earlier file failure). */
  | "closed"
  /** The storage was used before it was initialised, or the platform offers no file system for it. */
  | "unavailable";

/** The one error class of the box storage. */
export class BoxError extends Error {
  override readonly name = "BoxError";
  readonly code: BoxErrorCode;

  constructor(code: BoxErrorCode, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.code = code;
  }
}

/** Wraps an unknown failure of a file operation into a `BoxError` with code "io"; keeps a `BoxError`. */
export function toBoxError(error: unknown, what: string): BoxError {
  if (error instanceof BoxError) return error;
  const detail = error instanceof Error ? error.message : String(error);
  return new BoxError("io", `${what}: ${detail}`, { cause: error });
}
