/** Which check refused an access token. */
export type TokenErrorCode =
  /** Not text, or fewer than two "."-separated pieces. */
  | "malformed_token"
  /** A piece that should be Base64 (the payload, "sess") is not. */
  | "invalid_base64"
  /** The payload bytes are not UTF-8. */
  | "invalid_utf8"
  /** The payload text is not JSON. */
  | "invalid_json"
  /** The payload is JSON but not an object. */
  | "payload_not_object"
  /** A required key ("created", "renewExp", "sess") is missing. */
  | "missing_key"
  /** A key holds a value of the wrong JSON type. */
  | "invalid_type"
  /** A key holds a value of the right type but a wrong form (not decimal digits, not an integer). */
  | "invalid_value"
  /** "sess" is marked gzipped but is not valid gzip data. */
  | "invalid_gzip"
  /** "sess" inflates beyond the size a session may have. */
  | "session_too_large"
  /** "sess" is not a valid session record. */
  | "invalid_session";

/**
 * The one error an access token is refused with. The message says which key or check failed and what
 * was received in general terms; it never contains the token or any part of it.
 */
export class TokenError extends Error {
  override readonly name = "TokenError";
  readonly code: TokenErrorCode;
  /** The payload key concerned, when the refusal is about one. */
  readonly key: string | undefined;

  constructor(code: TokenErrorCode, message: string, options: { key?: string; cause?: unknown } = {}) {
    super(message, options.cause === undefined ? undefined : { cause: options.cause });
    this.code = code;
    this.key = options.key;
  }
}
