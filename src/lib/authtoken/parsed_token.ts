import { fromBinary } from "@bufbuild/protobuf";
import { decodeBase64, gunzipBounded } from "./helpers.js";
import { type Session, SessionSchema } from "./proto/zqauth/session_pb.js";
import { TokenError } from "./token_error.js";
import { checkWireTypes } from "./wire_check.js";

/** A JSON value as the token payload holds it. */
export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };

const utf8 = new TextDecoder("utf-8", { fatal: true });

/**
 * Reads a JWT's payload (its second "."-separated piece) as a JSON object. Nothing is verified: the
 * signature is the server's business. Throws `TokenError`.
 */
export function parseJwtToken(token: string): Record<string, JsonValue> {
  if (typeof token !== "string") {
    throw new TokenError("malformed_token", `The token is not text (received ${describe(token)})`);
  }
  const pieces = token.split(".");
  if (pieces.length < 2) {
    throw new TokenError(
      "malformed_token",
      `The token has ${pieces.length} "."-separated piece; a JWT has three`,
    );
  }
  const bytes = decodeBase64(pieces[1]!, "payload");
  let text: string;
  try {
    text = utf8.decode(bytes);
  } catch {
    throw new TokenError("invalid_utf8", "The token's payload is not UTF-8 text");
  }
  let payload: unknown;
  try {
    payload = JSON.parse(text);
  } catch {
    // The parser's own message quotes the input, which is part of the token: it is not kept.
    throw new TokenError("invalid_json", "The token's payload is not JSON");
  }
  if (payload === null || typeof payload !== "object" || Array.isArray(payload)) {
    throw new TokenError(
      "payload_not_object",
      `The token's payload is JSON ${describe(payload)}, not an object`,
    );
  }
  return payload as Record<string, JsonValue>;
}

/**
 * Decodes the session a token carries in "sess": Base64 (standard or URL-safe, padding optional), gzip
 * when `zipped` is exactly true (inflating to at most a few MiB), then the session record. Throws
 * `TokenError`.
 */
export function parseTokenSession(text: string, zipped: boolean | null | undefined): Session {
  const raw = decodeBase64(text, '"sess"', "sess");
  const bytes = zipped === true ? gunzipBounded(raw) : raw;
  try {
    checkWireTypes(SessionSchema, bytes);
    return fromBinary(SessionSchema, bytes);
  } catch (cause) {
    throw new TokenError("invalid_session", 'The token\'s "sess" is not a valid session record', {
      key: "sess",
      cause,
    });
  }
}

/** What the system keeps of a token's payload. Times are seconds since the epoch, server clock. */
export class ParsedToken {
  /**
   * Expiry. Undefined for a payload without "exp": such a token is never valid (see `AuthToken`), so
   * the service manager waits for a better one from the host instead of failing at start.
   */
  readonly exp: number | undefined;
  /** Latest time the token can be renewed. */
  readonly renewExp: number;
  /** Time the token was issued. */
  readonly created: number;

  constructor(exp: number | undefined, renewExp: number, created: number) {
    this.exp = exp;
    this.renewExp = renewExp;
    this.created = created;
  }

  /**
   * Reads and checks a token's payload: "created" and "renewExp" decimal strings, "exp" a whole
   * number, "provider" text or null, "zipped" true, false or null, and "sess" a session that decodes.
   * The session proves the token well-formed and is then dropped. Throws `TokenError`.
   */
  static build(token: string): ParsedToken {
    const payload = parseJwtToken(token);
    const created = readDecimal(payload, "created");
    const renewExp = readDecimal(payload, "renewExp");
    const exp = readExp(payload);
    const provider = payload.provider;
    if (provider != null && typeof provider !== "string") {
      throw typeError("provider", "text or null", provider);
    }
    const sess = payload.sess;
    if (sess === undefined || sess === null) {
      throw new TokenError("missing_key", 'The token\'s payload has no "sess"', { key: "sess" });
    }
    if (typeof sess !== "string") throw typeError("sess", "text", sess);
    const zipped = payload.zipped;
    if (zipped != null && typeof zipped !== "boolean") {
      throw typeError("zipped", "true, false or null", zipped);
    }
    parseTokenSession(sess, zipped);
    return new ParsedToken(exp, renewExp, created);
  }
}

function readDecimal(payload: Record<string, JsonValue>, key: "created" | "renewExp"): number {
  const value = payload[key];
  if (value === undefined || value === null) {
    throw new TokenError("missing_key", `The token's payload has no "${key}"`, { key });
  }
  if (typeof value !== "string") throw typeError(key, "a string of decimal digits", value);
  const number = Number(value);
  if (!/^[0-9]+$/.test(value) || !Number.isSafeInteger(number)) {
    throw new TokenError(
      "invalid_value",
      `The token's "${key}" is not a whole number of seconds in decimal digits`,
      {
        key,
      },
    );
  }
  return number;
}

function readExp(payload: Record<string, JsonValue>): number | undefined {
  const value = payload.exp;
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "number") throw typeError("exp", "a number", value);
  // A fractional expiry can not give whole milliseconds; it is refused here rather than failing later
  // in every timing question.
  if (!Number.isInteger(value)) {
    throw new TokenError("invalid_value", 'The token\'s "exp" is not a whole number of seconds', {
      key: "exp",
    });
  }
  return value;
}

function typeError(key: string, expected: string, value: unknown): TokenError {
  return new TokenError(
    "invalid_type",
    `The token's "${key}" must be ${expected}, received ${describe(value)}`,
    {
      key,
    },
  );
}

/** The JSON type of a value, never the value itself. */
function describe(value: unknown): string {
  if (value === null) return "null";
  if (Array.isArray(value)) return "an array";
  if (typeof value === "object") return "an object";
  return `a ${typeof value}`;
}
