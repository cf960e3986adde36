import { fromBinary } from "@bufbuild/protobuf";
import { decodeBase64, gunzipBounded } from "./bounded_decoding.js";
import { type Session, SessionSchema } from "./proto/zqauth/session_pb.js";
import { TokenError } from "./token_error.js";
import { parseJwtToken, readTokenFields } from "./token_payload.js";
import { checkWireTypes } from "./wire_check.js";

export { type JsonValue, parseJwtToken } from "./token_payload.js";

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
    const { created, renewExp, exp, sess, zipped } = readTokenFields(parseJwtToken(token));
    parseTokenSession(sess, zipped);
    return new ParsedToken(exp, renewExp, created);
  }
}
