/*
 * Holds the host's token reading to the widget's own. One helper derives a wire-type table from
 * the session schema, to be compared with the hand-kept one; two others run a token through each
 * reader and reduce the outcome to an error code or "read", so that verdicts can be compared
 * directly. Tokens are built by overriding single fields of a valid payload. Fixed cases cover
 * deadlines and malformed input, and generated sessions check that the host accepts what the
 * schema's runtime writes.
 */
import { create, type DescMessage, ScalarType, toBinary } from "@bufbuild/protobuf";
import fc from "fast-check";
import { gzipSync } from "fflate";
import { describe, expect, it } from "vitest";
import { maxSessionBytes } from "../../src/lib/authtoken/bounded_decoding.js";
import { ParsedToken, SessionSchema } from "../../src/lib/authtoken/index.js";
import {
  base64Url,
  payloadFor,
  rawToken,
  sessionBytes,
  toBase64,
} from "../../src/lib/authtoken/test_support/tokens.js";
import { type FieldShape, type SessionShapes, sessionMessage, sessionShapes } from "./session_shape.js";
import { tokenDeadline } from "./token_deadline.js";

/**
 * The final 0 covers the scalars not named above it: booleans and the varint integers, signed or
 * not. A repeated element that gives 2 here can't be packed, which the list branch of `shapesOf`
 * relies on.
 */
function wireTypeOf(scalar: ScalarType): 0 | 1 | 2 | 5 {
  if (scalar === ScalarType.STRING || scalar === ScalarType.BYTES) return 2;
  if ([ScalarType.DOUBLE, ScalarType.FIXED64, ScalarType.SFIXED64].includes(scalar)) return 1;
  if ([ScalarType.FLOAT, ScalarType.FIXED32, ScalarType.SFIXED32].includes(scalar)) return 5;
  return 0;
}

/** The host's table of wire types, derived from a schema and every message it reaches. */
function shapesOf(root: DescMessage): SessionShapes {
  const shapes: Record<string, Record<number, FieldShape>> = {};
  const visit = (desc: DescMessage) => {
    if (shapes[desc.typeName]) return;
    const fields: Record<number, FieldShape> = {};
    // Registered before its fields are visited, because a message may reach itself: field 5 of
    // `proto.common.Account` is again an account. The check above then ends the recursion, which
    // would otherwise never stop.
    shapes[desc.typeName] = fields;
    for (const field of desc.fields) {
      if (field.fieldKind === "scalar") fields[field.number] = wireTypeOf(field.scalar);
      else if (field.fieldKind === "enum") fields[field.number] = 0;
      else if (field.fieldKind === "message") {
        fields[field.number] = field.message.typeName;
        visit(field.message);
      } else if (field.fieldKind === "list") {
        if (field.listKind === "message") {
          fields[field.number] = field.message.typeName;
          visit(field.message);
        } else {
          const element = field.listKind === "enum" ? 0 : wireTypeOf(field.scalar);
          // Strings and bytes come one by one, each with its own tag, so a repeated one looks like
          // a single field. Numbers may also share one length-delimited run, hence `{ packed }`,
          // with which `checkMessage` accepts both forms.
          fields[field.number] = element === 2 ? 2 : { packed: element };
        }
      } else {
        // `ScalarType` maps its numbers back to names, so an int32 key with string values gives
        // "map<int32,string>", the very key the host's table uses.
        const key = ScalarType[field.mapKey].toLowerCase();
        if (field.mapKind !== "scalar") throw new Error(`map ${field.name}: only scalar values are tabled`);
        const name = `map<${key},${ScalarType[field.scalar].toLowerCase()}>`;
        fields[field.number] = name;
        shapes[name] = { 1: wireTypeOf(field.mapKey), 2: wireTypeOf(field.scalar) };
      }
    }
  };
  visit(root);
  return shapes;
}

/**
 * In seconds, as `exp` and `renewExp` are, while `tokenDeadline` answers in milliseconds. It reads
 * no clock, so a fixed moment gives exact results.
 */
const now = 1_800_000_000;

/**
 * A change of `undefined` removes the field, whereas `null` stays in the JSON as null; the cases
 * below use both, since absent and null are different input.
 */
function withPayload(changes: Record<string, unknown>): string {
  const payload: Record<string, unknown> = { ...payloadFor(now), ...changes };
  for (const key of Object.keys(changes)) if (changes[key] === undefined) delete payload[key];
  return rawToken(base64Url(JSON.stringify(payload)));
}

/** The widget's verdict: the error code it refuses the token with, or "read". */
function widgetVerdict(token: string): string {
  try {
    ParsedToken.build(token);
    return "read";
  } catch (error) {
    return (error as { code: string }).code;
  }
}

function hostVerdict(token: string): string {
  try {
    tokenDeadline(token);
    return "read";
  } catch (error) {
    return (error as { code: string }).code;
  }
}

describe("tokenDeadline", () => {
  // With `exp` at now + 600 and `renewExp` at now + 3600, the earlier one less 120 s is now + 480,
  // times 1000 for milliseconds.
  it.each([
    ["exp first", { exp: now + 600, renewExp: String(now + 3600) }, (now + 480) * 1000],
    ["renewExp first", { exp: now + 3600, renewExp: String(now + 600) }, (now + 480) * 1000],
    ["no exp: never valid", { exp: undefined }, Number.NEGATIVE_INFINITY],
    ["zipped session", { zipped: true, sess: toBase64(gzipSync(sessionBytes())) }, (now + 480) * 1000],
  ])("is 120 s before the earlier of exp and renewExp: %s", (_name, changes, expected) => {
    expect(tokenDeadline(withPayload(changes))).toBe(expected);
  });

  // Small when zipped, but one byte over `maxSessionBytes` once inflated.
  const bomb = toBase64(gzipSync(new Uint8Array(maxSessionBytes + 1)));
  // The session bytes are written by hand: 0x42 is 8 * 8 + 2, field 8 as length-delimited; its
  // length 5 then has a single byte after it. 0xfb 0x07 is the varint 1019, or 127 * 8 + 3, which
  // opens a group for field 127, unknown to the table.
  it.each([
    ["a token with one piece", "abc"],
    ["a payload that is not Base64", rawToken("a*b")],
    ["a payload that is not UTF-8", rawToken(toBase64(new Uint8Array([0xff, 0xfe])))],
    ["a payload that is not JSON", rawToken(base64Url("{nope"))],
    ["a payload that is an array", rawToken(base64Url("[1]"))],
    ['"created" as a number', withPayload({ created: now })],
    ['"created" negative', withPayload({ created: "-5" })],
    ['no "renewExp"', withPayload({ renewExp: undefined })],
    ['"exp" as a string', withPayload({ exp: "5" })],
    ['"exp" with a fraction', withPayload({ exp: now + 0.5 })],
    ['"provider" as a number', withPayload({ provider: 1 })],
    ['no "sess"', withPayload({ sess: undefined })],
    ['"sess" not Base64', withPayload({ sess: "!!" })],
    ['"sess" zipped but not gzip', withPayload({ zipped: true })],
    [
      '"sess" gzip cut short',
      withPayload({ zipped: true, sess: toBase64(gzipSync(sessionBytes()).slice(0, 12)) }),
    ],
    ['"sess" inflating too far', withPayload({ zipped: true, sess: bomb })],
    ['"sess" cut short', withPayload({ sess: toBase64(new Uint8Array([0x42, 0x05, 0x01])) })],
    ['"sess" with field number 0', withPayload({ sess: toBase64(new Uint8Array([0x02, 0x00])) })],
    ...[
      ["a text sent as a varint", [0x40, 0x00]],
      ["a truth value sent as bytes", [0x62, 0x00]],
      ["a nested account's truth value sent as bytes", [0x12, 0x04, 0x2a, 0x02, 0x1a, 0x00]],
      ["a message sent as a varint", [0x22, 0x02, 0x30, 0x00, 0x20, 0x00]],
      ["a map value sent as a varint", [0x9a, 0x01, 0x04, 0x08, 0x01, 0x10, 0x05]],
      ["a packed repeated number", [0x12, 0x03, 0x32, 0x01, 0x01]],
      ["an unknown group", [0xfb, 0x07, 0x08, 0x01, 0xfc, 0x07]],
      ["a group that never closes", [0xfb, 0x07, 0x08, 0x01]],
    ].map(([name, bytes]) => [
      `"sess" with ${name}`,
      withPayload({ sess: toBase64(new Uint8Array(bytes as number[])) }),
    ]),
    ['"zipped" as a string', withPayload({ zipped: "true" })],
    ['"provider" null', withPayload({ provider: null })],
    ['"zipped" null', withPayload({ zipped: null })],
    ["a valid token", withPayload({})],
  ])("agrees with the widget's reader on %s", (_name, token) => {
    // Only agreement is asked for, so the list can mix refused tokens with readable ones, such as
    // the packed number.
    expect(hostVerdict(token)).toBe(widgetVerdict(token));
  });

  it("knows the wire type of every field of the widget's session schema", () => {
    // A schema change that alters a field's number or wire type fails here until `sessionShapes`
    // is changed to match.
    expect(sessionShapes).toEqual(shapesOf(SessionSchema));
    expect(sessionMessage).toBe(SessionSchema.typeName);
  });

  it("reads every session the widget's schema writes", () => {
    // The ends of the 64-bit range matter: the lowest value takes a ten-byte varint, the longest
    // that `WireReader` reads.
    const session = fc.record({
      jwtTokenId: fc.string(),
      deviceId: fc.string(),
      readonly: fc.boolean(),
      userType: fc.integer({ min: 0, max: 4 }),
      authenticationId: fc.bigInt({ min: -(2n ** 63n), max: 2n ** 63n - 1n }),
      properties: fc.dictionary(fc.integer({ min: 0, max: 1000 }).map(String), fc.string()),
      accounts: fc.array(fc.record({ demo: fc.boolean(), status: fc.constantFrom(0, 10, 20, 30) }), {
        maxLength: 3,
      }),
    });
    fc.assert(
      fc.property(session, fc.boolean(), (fields, zipped) => {
        const bytes = toBinary(SessionSchema, create(SessionSchema, fields));
        const token = withPayload({ zipped, sess: toBase64(zipped ? gzipSync(bytes) : bytes) });
        expect(hostVerdict(token)).toBe("read");
      }),
      { numRuns: 200 },
    );
  });
});
