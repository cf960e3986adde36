import { decodeBase64 } from "./bounded_decoding.js";
import { TokenError } from "./token_error.js";

// The token's payload read by the widget's rules, apart from the session record's schema: the host
// library checks tokens by the same rules before it sends them, without the schema's runtime.

/** A JSON value as the token payload holds it. */
export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };

const utf8 = new TextDecoder("utf-8", { fatal: true });

/**
 * Reads a JWT's payload (its second "."-separated piece) as a JSON object. Nothing is verified: the
 * signature is the server's business. Throws `TokenError`.
 */
export function parseJwtToken(token: unknown): Record<string, JsonValue> {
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

/** The members of a token's payload the system reads, checked; the session still encoded. */
export interface TokenFields {
  readonly created: number;
  readonly renewExp: number;
  /** Undefined for a payload without "exp" (never valid). */
  readonly exp: number | undefined;
  /** The session record, Base64 text. */
  readonly sess: string;
  readonly zipped: boolean | null | undefined;
}

/**
 * Checks a payload's members: "created" and "renewExp" decimal strings, "exp" a whole number or absent,
 * "provider" text or null, "sess" text, "zipped" true, false or null. Throws `TokenError`.
 */
export function readTokenFields(payload: Record<string, JsonValue>): TokenFields {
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
  return { created, renewExp, exp, sess, zipped };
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
