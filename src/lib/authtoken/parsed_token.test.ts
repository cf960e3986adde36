import { gzipSync } from "fflate";
import { describe, expect, it } from "vitest";
import { maxSessionBytes } from "./helpers.js";
import { ParsedToken, parseJwtToken, parseTokenSession } from "./parsed_token.js";
import { base64Url, mintToken, payloadFor, rawToken, sessionBytes, toBase64 } from "./test_support/tokens.js";
import { TokenError } from "./token_error.js";

const now = 1_800_000_000;

describe("ParsedToken.build on tokens minted by an independent JWT library", () => {
  it.each([false, true])("reads a token with zipped %s", async (zipped) => {
    const token = await mintToken(payloadFor(now, { zipped }));
    const parsed = ParsedToken.build(token);
    expect(parsed).toEqual(new ParsedToken(now + 600, now + 3600, now));
  });

  it('reads a token without "zipped" as plain session bytes', async () => {
    const { zipped: _, ...payload } = payloadFor(now);
    expect(ParsedToken.build(await mintToken(payload)).created).toBe(now);
  });

  it('reads a payload with "-" and "_" and without padding', () => {
    // "??>" encodes to "Pz8+" in standard Base64, so URL-safe text carries "_" or "-".
    const payload = { ...payloadFor(now), provider: "??>??~" };
    const piece = base64Url(JSON.stringify(payload));
    expect(piece).toMatch(/[-_]/);
    expect(ParsedToken.build(rawToken(piece)).exp).toBe(now + 600);
  });

  it('accepts a payload without "exp": the token has no expiry', () => {
    const { exp: _, ...payload } = payloadFor(now);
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

  it("refuses a gzip bomb without inflating it all", () => {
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
  for (const key of Object.keys(changes)) if (changes[key] === undefined) delete payload[key];
  return withPayloadText(JSON.stringify(payload));
}

describe("the refusals of ParsedToken.build", () => {
  const bomb = toBase64(gzipSync(new Uint8Array(maxSessionBytes + 1)));
  it.each([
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
    ['"zipped" as a string', withPayload({ zipped: "true" }), "invalid_type", "zipped"],
  ])("refuses %s", (_name, token, code, key) => {
    let error: unknown;
    try {
      ParsedToken.build(token);
    } catch (caught) {
      error = caught;
    }
    expect(error).toBeInstanceOf(TokenError);
    expect(error).toMatchObject({ code, key });
    if (typeof token === "string") {
      const text = `${String(error)} ${String((error as Error).cause ?? "")}`;
      for (const piece of token.split(".")) if (piece.length > 3) expect(text).not.toContain(piece);
    }
  });

  it.each([
    ['"provider" null', { provider: null }],
    ['"provider" missing', { provider: undefined }],
    ['"zipped" null', { zipped: null }],
    ['"exp" null', { exp: null }],
  ])("accepts %s", (_name, changes) => {
    expect(ParsedToken.build(withPayload(changes)).created).toBe(now);
  });

  it("parseJwtToken returns the payload object", () => {
    expect(parseJwtToken(withPayloadText('{"a":1}'))).toEqual({ a: 1 });
  });
});
