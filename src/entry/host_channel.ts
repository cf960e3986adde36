/**
 * The named method channel between the screen and its host: one JSON envelope per message, carried by
 * an adapter (iframe postMessage or a native WebView bridge).
 */

/** The channel name for a reverse-domain prefix: `<prefix>.zqchat/data`. */
export function channelName(prefix: string): string {
  return `${prefix}.zqchat/data`;
}

/** A call on the channel, in either direction. `arguments` is the method's one text argument, if any. */
export interface CallEnvelope {
  readonly channel: string;
  readonly kind: "call";
  readonly id: number;
  readonly method: string;
  readonly arguments?: unknown;
}

/** The answer to a call: `result`, or `error` with a code ("notImplemented" for an unknown method). */
export interface ReplyEnvelope {
  readonly channel: string;
  readonly kind: "reply";
  readonly id: number;
  readonly result?: null;
  readonly error?: { readonly code: string; readonly message?: string };
}

/** Any message on the channel: a call or a reply. */
export type Envelope = CallEnvelope | ReplyEnvelope;

/** A refusal on the host channel; `notImplemented` is what a host receives for an unknown method. */
export class HostChannelError extends Error {
  override readonly name = "HostChannelError";
  constructor(
    readonly code: "notImplemented" | "failed",
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

/** An incoming call as the handler sees it. */
export interface MethodCall {
  readonly method: string;
  readonly arguments: unknown;
}

/** Handles incoming calls; throwing `HostChannelError("notImplemented")` answers as not implemented. */
export type MethodCallHandler = (call: MethodCall) => Promise<void>;

/** The screen's side of the host channel. */
export interface HostChannel {
  readonly name: string;
  /** Installs the handler of incoming calls; calls that arrive before it are answered not implemented. */
  setMethodCallHandler(handler: MethodCallHandler | null): void;
  /** Sends a call to the host without waiting for its answer. */
  invokeMethod(method: string, args?: unknown): void;
  /** Stops listening; used by tests and when the embedding ends. */
  close(): void;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Reads an envelope of channel `name` from a raw message (an object or its JSON text). Messages of
 * other channels, and anything that is not an envelope, give null: a page may carry unrelated traffic.
 */
export function parseEnvelope(raw: unknown, name: string): Envelope | null {
  let value = raw;
  if (typeof raw === "string") {
    try {
      value = JSON.parse(raw);
    } catch {
      return null;
    }
  }
  if (!isRecord(value) || value.channel !== name) return null;
  if (typeof value.id !== "number" || !Number.isSafeInteger(value.id)) return null;
  if (value.kind === "call" && typeof value.method === "string") return value as unknown as CallEnvelope;
  if (value.kind === "reply") return value as unknown as ReplyEnvelope;
  return null;
}

/**
 * The adapter-independent half of a channel: numbering outgoing calls, dispatching incoming ones to the
 * handler and answering them. Adapters supply `post` and feed `receive`.
 */
export class EnvelopeChannel implements HostChannel {
  private _handler: MethodCallHandler | null = null;
  private _nextId = 1;

  constructor(
    readonly name: string,
    private readonly _post: (envelope: Envelope) => void,
    private readonly _onClose: () => void = () => {},
  ) {}

  setMethodCallHandler(handler: MethodCallHandler | null): void {
    this._handler = handler;
  }

  invokeMethod(method: string, args?: unknown): void {
    const envelope: CallEnvelope = { channel: this.name, kind: "call", id: this._nextId++, method };
    this._safePost(args === undefined ? envelope : { ...envelope, arguments: args });
  }

  close(): void {
    this._handler = null;
    this._onClose();
  }

  /** Takes one raw message from the adapter; replies to our own calls are ignored (nothing awaits them). */
  async receive(raw: unknown): Promise<void> {
    const envelope = parseEnvelope(raw, this.name);
    if (envelope?.kind !== "call") return;
    const reply = { channel: this.name, kind: "reply" as const, id: envelope.id };
    try {
      if (!this._handler) throw new HostChannelError("notImplemented", "no handler installed");
      await this._handler({ method: envelope.method, arguments: envelope.arguments });
      this._safePost({ ...reply, result: null });
    } catch (error) {
      const code = error instanceof HostChannelError ? error.code : "failed";
      this._safePost({ ...reply, error: { code } });
    }
  }

  private _safePost(envelope: Envelope): void {
    try {
      this._post(envelope);
    } catch (error) {
      // A broken bridge must not break the screen; the host simply does not hear us.
      console.log("Host channel: sending failed", error);
    }
  }
}
