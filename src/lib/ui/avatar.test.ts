/*
 * Checks that `safePhotoUrl` lets through only absolute http(s) addresses and gives null for the
 * rest.
 */
import { describe, expect, it } from "vitest";
import { safePhotoUrl } from "./avatar.js";

describe("safePhotoUrl", () => {
  it.each([
    ["https://cdn.example.com/a.png", "https://cdn.example.com/a.png"],
    ["http://127.0.0.1:8080/a.png", "http://127.0.0.1:8080/a.png"],
    ["  HTTPS://cdn.example.com/a.png", "https://cdn.example.com/a.png"],
    ["javascript:alert(1)", null],
    [" \u0001javascript:alert(1)", null],
    ["java\tscript:alert(1)", null],
    ["\njavascript:alert(1)", null],
    ["data:image/png;base64,AAAA", null],
    ["//cdn.example.com/a.png", null],
    ["/relative.png", null],
    ["", null],
    [null, null],
  ])("%j gives %j", (input, expected) => {
    // A passing address comes back as the parser writes it: the third row loses its leading blanks
    // and its scheme turns lower case.
    expect(safePhotoUrl(input)).toBe(expected);
  });
});
