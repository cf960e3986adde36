/*
 * Checks that token parsing reads well-formed tokens and refuses malformed ones with the expected
 * `TokenError`. Tokens come from two sources: a JWT library signs those for the ordinary cases,
 * while hand-assembled ones carry payloads such a library would not produce. Either way the text
 * goes through the same path: Base64, UTF-8, JSON, the payload's members, then the session with
 * its optional gzip, wire types and decoding. The refusal table starts from a valid payload where
 * it can and breaks one thing, because an earlier check would otherwise answer first.
 */
import { gzipSync } from "fflate";
import { describe, expect, it } from "vitest";
import { maxSessionBytes } from "./bounded_decoding.js";
import { ParsedToken, parseJwtToken, parseTokenSession } from "./parsed_token.js";
import { base64Url, mintToken, payloadFor, rawToken, sessionBytes, toBase64 } from "./test_support/tokens.js";
import { TokenError } from "./token_error.js";

/**
 * Whole seconds, like the payload's times. Parsing reads no clock, so a fixed value keeps the
 * expected numbers exact and no token here can go stale.
 */
const now = 1_800_000_000;

describe("ParsedToken.build on tokens minted by an independent JWT library", () => {
  it.each([false, true])("reads a token with zipped %s", async (zipped) => {
    const token = await mintToken(payloadFor(now, { zipped }));
    const parsed = ParsedToken.build(token);
    // The constructor takes expiry, renewal deadline, then issue time: 1800000600, 1800003600 and
    // 1800000000. All three are plain numbers, so a swapped pair would compile and show up here.
    expect(parsed).toEqual(new ParsedToken(now + 600, now + 3600, now));
  });

  it('reads a token without "zipped" as plain session bytes', async () => {
    // With the key gone `zipped` is undefined, and gunzipping happens only for exactly true, so
    // the session bytes go to the decoder as they are.
    const { zipped: _, ...payload } = payloadFor(now);
    expect(ParsedToken.build(await mintToken(payload)).created).toBe(now);
  });

  it('reads a payload with "-" and "_" and without padding', () => {
    // "??>" encodes to "Pz8+" in standard Base64, so URL-safe text carries "_" or "-".
    const payload = { ...payloadFor(now), provider: "??>??~" };
    const piece = base64Url(JSON.stringify(payload));
    // Guards the test itself: where the provider text falls within the three-byte Base64 groups
    // depends on the keys before it, so a change to `payloadFor` could remove these characters and
    // leave the alphabet untested.
    expect(piece).toMatch(/[-_]/);
    expect(ParsedToken.build(rawToken(piece)).exp).toBe(now + 600);
  });

  it('accepts a payload without "exp": the token has no expiry', () => {
    const { exp: _, ...payload } = payloadFor(now);
    // An undefined expiry makes `AuthToken.getRenewAfter` return 0, so such a token parses but
    // counts as expired.
    expect(ParsedToken.build(rawToken(base64Url(JSON.stringify(payload)))).exp).toBeUndefined();
  });
});

describe("parseTokenSession", () => {
  it("decodes an empty session", () => {
    expect(parseTokenSession("", false).accounts).toEqual([]);
  });

  it("decodes nested accounts and a status that steps by ten", () => {
    const session = parseTokenSession(toBase64(sessionBytes()), false);
    expect(session.accounts[0]!.status).toBe(10);
    expect(session.accounts[0]!.subAccounts[0]!.subAccounts[0]!.iis).toBe(true);
  });

  it("reads a session gzipped in several members, as gzip allows", () => {
    const bytes = sessionBytes();
    // Two complete gzip members back to back, the first holding 7 bytes of the record. The trailer
    // check must split the output at that point and compare each part with its own CRC-32 and
    // length.
    const members = new Uint8Array([...gzipSync(bytes.subarray(0, 7)), ...gzipSync(bytes.subarray(7))]);
    expect(parseTokenSession(toBase64(members), true)).toEqual(parseTokenSession(toBase64(bytes), false));
  });

  it("reads repeated numbers packed and one by one, and skips unknown fields", () => {
    const orderTypes = (bytes: number[]) => parseTokenSession(toBase64(new Uint8Array(bytes)), false);
    // 0x12 is field 2 (accounts) with 4 bytes to follow; inside, 0x32 is field 6 as a
    // length-delimited run of 2 bytes, the values 0 and 1.
    const packed = orderTypes([0x12, 0x04, 0x32, 0x02, 0x00, 0x01]);
    // Here field 6 comes twice as a varint (tag 0x30). The account ends after its 4 bytes, so 0xf8
    // 0x07 is a tag of the session itself: 1016, which is field 127 as a varint, with the value 5.
    const unpacked = orderTypes([0x12, 0x04, 0x30, 0x00, 0x30, 0x01, 0xf8, 0x07, 0x05]);
    expect(packed.accounts[0]!.orderTypes).toEqual([0, 1]);
    expect(unpacked.accounts[0]!.orderTypes).toEqual([0, 1]);
  });

  it("refuses a gzip bomb without inflating it all", () => {
    // Inflates to 16 MiB against a cap of 4 MiB. The output callback throws at the first chunk
    // that takes the total past the cap, so the remaining input is not fed in.
    const bomb = gzipSync(new Uint8Array(maxSessionBytes * 4));
    expect(() => parseTokenSession(toBase64(bomb), true)).toThrow(
      expect.objectContaining({ code: "session_too_large" }),
    );
  });
});

/** A token whose payload JSON is the given text. */
function withPayloadText(json: string): string {
  return rawToken(base64Url(json));
}
/** A token whose payload is a valid one with some keys changed (undefined removes a key). */
function withPayload(changes: Record<string, unknown>): string {
  const payload: Record<string, unknown> = { ...payloadFor(now), ...changes };
  // Null is not undefined, so a key set to null stays in the payload; the cases that accept null
  // depend on this.
  for (const key of Object.keys(changes)) if (changes[key] === undefined) delete payload[key];
  return withPayloadText(JSON.stringify(payload));
}

/** Ways a gzip member can be cut or damaged that the inflater alone does not notice. */
const gzipDamage: Array<[string, (gz: Uint8Array) => Uint8Array]> = [
  ["with a wrong CRC-32 in its trailer", (gz) => gz.map((b, i) => (i === gz.length - 8 ? b ^ 1 : b))],
  ["with a wrong length in its trailer", (gz) => gz.map((b, i) => (i === gz.length - 4 ? b ^ 1 : b))],
  ["cut one byte short", (gz) => gz.slice(0, -1)],
  ["cut in the trailer", (gz) => gz.slice(0, -4)],
  ["without its trailer", (gz) => gz.slice(0, -8)],
  ["with stray bytes after it", (gz) => new Uint8Array([...gz, 1, 2, 3])],
];

describe("the refusals of ParsedToken.build", () => {
  // One byte over the cap, 4194305 against 4194304, the smallest size refused, since the limit
  // itself is still allowed.
  const bomb = toBase64(gzipSync(new Uint8Array(maxSessionBytes + 1)));
  // Columns are the case name, the token, the expected code and the expected key, which is
  // undefined when the refusal concerns the whole token or payload. In the byte rows a tag is the
  // field number times 8 plus the wire type: 0x40 is field 8 as a varint, 0x42 the same field
  // length-delimited, there claiming 5 bytes where 1 follows.
  it.each<[string, string, string, string | undefined]>([
    ["a token that is not text", null as unknown as string, "malformed_token", undefined],
    ["a token with one piece", "abc", "malformed_token", undefined],
    ["a payload that is not Base64", rawToken("a*b"), "invalid_base64", undefined],
    ["a payload of impossible length", rawToken("abcde"), "invalid_base64", undefined],
    [
      "a payload that is not UTF-8",
      rawToken(toBase64(new Uint8Array([0xff, 0xfe]))),
      "invalid_utf8",
      undefined,
    ],
    ["a payload that is not JSON", withPayloadText("{nope"), "invalid_json", undefined],
    ["a payload that is an array", withPayloadText("[1]"), "payload_not_object", undefined],
    ["a payload that is null", withPayloadText("null"), "payload_not_object", undefined],
    ['no "created"', withPayload({ created: undefined }), "missing_key", "created"],
    ['"created" as a number', withPayload({ created: now }), "invalid_type", "created"],
    ['"created" not decimal', withPayload({ created: "0x10" }), "invalid_value", "created"],
    ['"created" negative', withPayload({ created: "-5" }), "invalid_value", "created"],
    ['no "renewExp"', withPayload({ renewExp: undefined }), "missing_key", "renewExp"],
    ['"renewExp" empty', withPayload({ renewExp: "" }), "invalid_value", "renewExp"],
    ['"exp" as a string', withPayload({ exp: "5" }), "invalid_type", "exp"],
    ['"exp" with a fraction', withPayload({ exp: now + 0.5 }), "invalid_value", "exp"],
    ['"provider" as a number', withPayload({ provider: 1 }), "invalid_type", "provider"],
    ['no "sess"', withPayload({ sess: undefined }), "missing_key", "sess"],
    ['"sess" as an object', withPayload({ sess: {} }), "invalid_type", "sess"],
    ['"sess" not Base64', withPayload({ sess: "!!" }), "invalid_base64", "sess"],
    ['"sess" zipped but not gzip', withPayload({ zipped: true }), "invalid_gzip", "sess"],
    [
      '"sess" gzip cut short',
      withPayload({ zipped: true, sess: toBase64(gzipSync(sessionBytes()).slice(0, 12)) }),
      "invalid_gzip",
      "sess",
    ],
    ...gzipDamage.map(
      ([name, change]) =>
        [
          `"sess" gzip ${name}`,
          withPayload({ zipped: true, sess: toBase64(change(gzipSync(sessionBytes()))) }),
          "invalid_gzip",
          "sess",
        ] as [string, string, string, string],
    ),
    ['"sess" inflating too far', withPayload({ zipped: true, sess: bomb }), "session_too_large", "sess"],
    [
      '"sess" not a session',
      withPayload({ sess: toBase64(new Uint8Array([0x42, 0x05, 0x01])) }),
      "invalid_session",
      "sess",
    ],
    [
      '"sess" with a wrong wire type',
      withPayload({ sess: toBase64(new Uint8Array([0x40, 0x01])) }),
      "invalid_session",
      "sess",
    ],
    // Each of these the runtime alone reads as the declared type.
    ...[
      ["a truth value sent as bytes", [0x62, 0x00]],
      ["an enumeration sent as bytes", [0x32, 0x00]],
      ["a text sent as a varint", [0x40, 0x00]],
      ["a nested account's truth value sent as bytes", [0x12, 0x04, 0x2a, 0x02, 0x1a, 0x00]],
      ["a message sent as a varint", [0x22, 0x02, 0x30, 0x00, 0x20, 0x00]],
      ["a map value sent as a varint", [0x9a, 0x01, 0x04, 0x08, 0x01, 0x10, 0x05]],
    ].map(
      ([name, bytes]) =>
        [
          `"sess" with ${name}`,
          withPayload({ sess: toBase64(new Uint8Array(bytes as number[])) }),
          "invalid_session",
          "sess",
        ] as [string, string, string, string],
    ),
    ['"zipped" as a string', withPayload({ zipped: "true" }), "invalid_type", "zipped"],
  ])("refuses %s", (_name, token, code, key) => {
    // Stays undefined if `build` returns normally, so the `TokenError` assertion below fails for a
    // token that was accepted.
    let error: unknown;
    try {
      ParsedToken.build(token);
    } catch (caught) {
      error = caught;
    }
    expect(error).toBeInstanceOf(TokenError);
    expect(error).toMatchObject({ code, key });
    if (typeof token === "string") {
      // The cause counts too: errors from the inflater or the session reader are attached to the
      // `TokenError`, and their text must not quote the token either.
      const text = `${String(error)} ${String((error as Error).cause ?? "")}`;
      // Pieces of three characters or fewer are passed over, as they could turn up in an ordinary
      // message by chance.
      for (const piece of token.split(".")) if (piece.length > 3) expect(text).not.toContain(piece);
    }
  });

  it.each([
    ['"provider" null', { provider: null }],
    ['"provider" missing', { provider: undefined }],
    ['"zipped" null', { zipped: null }],
    ['"exp" null', { exp: null }],
  ])("accepts %s", (_name, changes) => {
    // Reaching `created` shows that the whole payload passed, including the session, which is
    // decoded before the result is built.
    expect(ParsedToken.build(withPayload(changes)).created).toBe(now);
  });

  it("parseJwtToken returns the payload object", () => {
    // This payload lacks "created", so `build` would refuse it; `parseJwtToken` stops at the JSON
    // object and leaves its members unchecked.
    expect(parseJwtToken(withPayloadText('{"a":1}'))).toEqual({ a: 1 });
  });
});
