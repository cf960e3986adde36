// The widget's own token modules that bring nothing else (the token reader's face would bring the session
// schema and its runtime).
import { renewMarginSeconds } from "../../src/lib/authtoken/auth_token.js";
import { decodeBase64, gunzipBounded } from "../../src/lib/authtoken/bounded_decoding.js";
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

const invalid = () =>
  new TokenError("invalid_session", 'The token\'s "sess" is not a valid session record', { key: "sess" });

/**
 * Walks Protocol Buffers wire data: every tag, varint and length must fit, groups must close, and every
 * known field of the session, at every depth, must come with the wire type its declared type is written
 * with (the widget refuses a session that does not). Unknown fields are skipped.
 */
function checkWireFormat(bytes: Uint8Array): void {
  checkMessage(new WireReader(bytes), sessionShapes[sessionMessage], bytes.length, 0);
}

/** Checks the fields of one message, up to `end`, against its shape (none: an unknown message). */
function checkMessage(
  reader: WireReader,
  shape: Readonly<Record<number, FieldShape>> | undefined,
  end: number,
  depth: number,
): void {
  if (depth > maxDepth) throw invalid();
  while (reader.at < end) {
    const tag = reader.varint();
    const field = Math.floor(tag / 8);
    const wireType = tag % 8;
    if (field === 0) throw invalid();
    const expected = shape?.[field];
    if (expected === undefined) {
      reader.skip(wireType, field, end);
    } else if (typeof expected === "number") {
      if (wireType !== expected) throw invalid();
      reader.skip(wireType, field, end);
    } else if (typeof expected === "string") {
      checkMessage(reader, sessionShapes[expected], reader.length(wireType, end), depth + 1);
    } else if (wireType === expected.packed) {
      reader.skip(wireType, field, end);
    } else {
      const packedEnd = reader.length(wireType, end);
      while (reader.at < packedEnd) reader.skip(expected.packed, field, packedEnd);
    }
  }
  if (reader.at !== end) throw invalid();
}

/** A position in wire data and the reads at it; each refuses what does not fit with `invalid()`. */
class WireReader {
  at = 0;

  constructor(private readonly bytes: Uint8Array) {}

  varint(): number {
    let value = 0;
    for (let shift = 0; shift < 70; shift += 7) {
      if (this.at >= this.bytes.length) throw invalid();
      const byte = this.bytes[this.at++]!;
      if (shift < 28) value |= (byte & 0x7f) << shift;
      else if (shift < 53) value += (byte & 0x7f) * 2 ** shift;
      if ((byte & 0x80) === 0) return value;
    }
    throw invalid();
  }

  /** Reads the length of a length-delimited value (wire type 2) and gives back where it ends. */
  length(wireType: number, end: number): number {
    if (wireType !== 2) throw invalid();
    const valueEnd = this.varint() + this.at;
    if (valueEnd > end) throw invalid();
    return valueEnd;
  }

  /** Skips one value of `wireType` whose tag has been read. */
  skip(wireType: number, field: number, end: number): void {
    if (wireType === 0) this.varint();
    else if (wireType === 1) this.at += 8;
    else if (wireType === 2) {
      // Read first: `at += varint()` would add to the position from before the length.
      const length = this.varint();
      this.at += length;
    } else if (wireType === 3) this.skipGroup(field, end);
    else if (wireType === 5) this.at += 4;
    else throw invalid();
    if (this.at > end) throw invalid();
  }

  /** A group: its fields up to the end tag of the same number, groups inside it kept on a stack. */
  private skipGroup(field: number, end: number): void {
    const open = [field];
    while (open.length > 0) {
      if (this.at >= end) throw invalid();
      const tag = this.varint();
      const inner = Math.floor(tag / 8);
      if (inner === 0) throw invalid();
      if (tag % 8 === 4) {
        if (open.pop() !== inner) throw invalid();
      } else if (tag % 8 === 3) open.push(inner);
      else this.skip(tag % 8, inner, end);
    }
  }
}
