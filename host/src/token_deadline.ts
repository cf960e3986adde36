// The widget's own token modules that bring nothing else (the token reader's face would bring the session
// schema and its runtime).
import { renewMarginSeconds } from "../../src/lib/authtoken/auth_token.js";
import { decodeBase64, gunzipBounded } from "../../src/lib/authtoken/helpers.js";
import { TokenError } from "../../src/lib/authtoken/token_error.js";
import { parseJwtToken, readTokenFields } from "../../src/lib/authtoken/token_payload.js";
import { type FieldShape, sessionMessage, sessionShapes } from "./session_shape.js";

/**
 * The local time (ms since the epoch) from which the widget no longer counts a token valid: 120 s
 * before its expiry or before its renewal deadline, whichever comes first. A token without an expiry
 * is never valid, so its moment is already past.
 *
 * The payload is read by the widget's own payload reader, so that a token the widget would refuse is
 * refused here too, before it is sent: the same keys and types, the same Base64 and bounded gzip
 * decoding of the session. The session's bytes are checked as Protocol Buffers wire data, each known field against the
 * wire type of its declared type, rather than decoded against the session schema, which would bring the
 * whole Protocol Buffers runtime into the host's page.
 * Throws a `TokenError`, whose message never quotes the token.
 */
export function tokenDeadline(token: unknown): number {
  const { renewExp, exp, sess, zipped } = readTokenFields(parseJwtToken(token));
  const raw = decodeBase64(sess, '"sess"', "sess");
  checkWireFormat(zipped === true ? gunzipBounded(raw) : raw);
  if (exp === undefined) return Number.NEGATIVE_INFINITY;
  return (Math.min(exp, renewExp) - renewMarginSeconds) * 1000;
}

/** Nesting deeper than this is refused rather than allowed to exhaust the stack. */
const maxDepth = 100;

/**
 * Walks Protocol Buffers wire data: every tag, varint and length must fit, groups must close, and every
 * known field of the session, at every depth, must come with the wire type its declared type is written
 * with (the widget refuses a session that does not). Unknown fields are skipped.
 */
function checkWireFormat(bytes: Uint8Array): void {
  const invalid = () =>
    new TokenError("invalid_session", 'The token\'s "sess" is not a valid session record', { key: "sess" });
  let at = 0;
  const varint = (): number => {
    let value = 0;
    for (let shift = 0; shift < 70; shift += 7) {
      if (at >= bytes.length) throw invalid();
      const byte = bytes[at++]!;
      if (shift < 28) value |= (byte & 0x7f) << shift;
      else if (shift < 53) value += (byte & 0x7f) * 2 ** shift;
      if ((byte & 0x80) === 0) return value;
    }
    throw invalid();
  };
  /** Skips one value of `wireType` whose tag has been read. */
  const skip = (wireType: number, field: number, end: number): void => {
    switch (wireType) {
      case 0:
        varint();
        break;
      case 1:
        at += 8;
        break;
      case 2: {
        // Read first: `at += varint()` would add to the position from before the length.
        const length = varint();
        at += length;
        break;
      }
      case 3: {
        // A group: its fields up to the end tag of the same number, groups inside it kept on a stack.
        const open = [field];
        while (open.length > 0) {
          if (at >= end) throw invalid();
          const tag = varint();
          const inner = Math.floor(tag / 8);
          if (inner === 0) throw invalid();
          if (tag % 8 === 4) {
            if (open.pop() !== inner) throw invalid();
          } else if (tag % 8 === 3) open.push(inner);
          else skip(tag % 8, inner, end);
        }
        break;
      }
      case 5:
        at += 4;
        break;
      default:
        throw invalid();
    }
    if (at > end) throw invalid();
  };
  const message = (shape: Readonly<Record<number, FieldShape>> | undefined, end: number, depth: number) => {
    if (depth > maxDepth) throw invalid();
    while (at < end) {
      const tag = varint();
      const field = Math.floor(tag / 8);
      const wireType = tag % 8;
      if (field === 0) throw invalid();
      const expected = shape?.[field];
      if (expected === undefined) {
        skip(wireType, field, end);
        continue;
      }
      if (typeof expected === "number") {
        if (wireType !== expected) throw invalid();
        skip(wireType, field, end);
      } else if (typeof expected === "string") {
        if (wireType !== 2) throw invalid();
        const length = varint();
        const inner = at + length;
        if (inner > end) throw invalid();
        message(sessionShapes[expected], inner, depth + 1);
      } else if (wireType === expected.packed) {
        skip(wireType, field, end);
      } else {
        if (wireType !== 2) throw invalid();
        const length = varint();
        const packedEnd = at + length;
        if (packedEnd > end) throw invalid();
        while (at < packedEnd) skip(expected.packed, field, packedEnd);
      }
    }
    if (at !== end) throw invalid();
  };
  message(sessionShapes[sessionMessage], bytes.length, 0);
}
