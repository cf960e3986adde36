/*
 * Feeds isIOS user agents paired with touch point counts, so no real device or global navigator is
 * involved.
 */
import { describe, expect, it } from "vitest";
import { isIOS } from "./ios_check.js";

describe("isIOS", () => {
  it.each([
    ["iPhone", "Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15", 5, true],
    ["iPad", "Mozilla/5.0 (iPad; CPU OS 16_0 like Mac OS X) AppleWebKit/605.1.15", 5, true],
    [
      "iPadOS posing as a Mac",
      "Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15",
      5,
      true,
    ],
    ["a Mac", "Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15", 0, false],
    ["Android", "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/120.0 Mobile", 5, false],
    ["desktop Chromium", "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/120.0", 0, false],
  ])("%s", (_, userAgent, maxTouchPoints, expected) => {
    // The two Macintosh rows share one user agent, so the touch points alone decide: 5 is above 1
    // and gives true, 0 gives false.
    expect(isIOS({ userAgent, maxTouchPoints })).toBe(expected);
  });
});
