// The access token: its JWT payload, expiry and renewal timing, and the session record inside it.
export { AuthToken, renewMarginSeconds } from "./auth_token.js";
export { maxSessionBytes } from "./bounded_decoding.js";
export { type JsonValue, ParsedToken, parseJwtToken, parseTokenSession } from "./parsed_token.js";
export { type Session, SessionSchema } from "./proto/zqauth/session_pb.js";
export { TokenError, type TokenErrorCode } from "./token_error.js";
