import { create, toBinary } from "@bufbuild/protobuf";
import fc from "fast-check";
import { gzipSync } from "fflate";
import { describe, expect, it } from "vitest";
import { maxSessionBytes } from "../../src/lib/authtoken/helpers.js";
import { ParsedToken, SessionSchema } from "../../src/lib/authtoken/index.js";
import {
  base64Url,
  payloadFor,
  rawToken,
  sessionBytes,
  toBase64,
} from "../../src/lib/authtoken/test_support/tokens.js";
import { tokenDeadline } from "./token_deadline.js";

const now = 1_800_000_000;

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
  it.each([
    ["exp first", { exp: now + 600, renewExp: String(now + 3600) }, (now + 480) * 1000],
    ["renewExp first", { exp: now + 3600, renewExp: String(now + 600) }, (now + 480) * 1000],
    ["no exp: never valid", { exp: undefined }, Number.NEGATIVE_INFINITY],
    ["zipped session", { zipped: true, sess: toBase64(gzipSync(sessionBytes())) }, (now + 480) * 1000],
  ])("is 120 s before the earlier of exp and renewExp: %s", (_name, changes, expected) => {
    expect(tokenDeadline(withPayload(changes))).toBe(expected);
  });

  const bomb = toBase64(gzipSync(new Uint8Array(maxSessionBytes + 1)));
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
    ['"zipped" as a string', withPayload({ zipped: "true" })],
    ['"provider" null', withPayload({ provider: null })],
    ['"zipped" null', withPayload({ zipped: null })],
    ["a valid token", withPayload({})],
  ])("agrees with the widget's reader on %s", (_name, token) => {
    expect(hostVerdict(token)).toBe(widgetVerdict(token));
  });

  it("reads every session the widget's schema writes", () => {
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
