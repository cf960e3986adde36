/*
 * Checks the ordered header list that is built for a call: the token comes first, the extras
 * follow, and a missing token throws. The builder is called directly, with no channel or server.
 */
import { describe, expect, it } from "vitest";
import { buildCallOptions } from "./call_options.js";

describe("buildCallOptions", () => {
  it("puts the token first, unchanged and without a scheme word, then the extra headers in order", () => {
    expect(buildCallOptions("a.b.c", { "x-one": "1", "x-two": "2" }).headers).toEqual([
      ["AUTHORIZATION", "a.b.c"],
      ["x-one", "1"],
      ["x-two", "2"],
    ]);
  });

  it("lets an extra AUTHORIZATION entry replace the token in the first place", () => {
    const headers = new Map([
      ["x-other", "o"],
      ["AUTHORIZATION", "from-map"],
    ]);
    // Setting a key again in a Map keeps its position, so "from-map" takes over the slot of "tok"
    // ahead of "x-other", although it came second in the input.
    expect(buildCallOptions("tok", headers).headers).toEqual([
      ["AUTHORIZATION", "from-map"],
      ["x-other", "o"],
    ]);
  });

  it.each([null, undefined])("refuses to build options without a token (%s)", (token) => {
    expect(() => buildCallOptions(token, {})).toThrow(/No access token/);
  });
});
