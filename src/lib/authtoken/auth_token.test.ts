/*
 * Pins down the timing rules of `AuthToken` with a fixed clock, so that limits can be tested to
 * the millisecond. `tokenWith` builds the parsed times directly from offsets in seconds, and the
 * token's text plays no part in them. Only the last test mints and parses a real token and reads
 * the wall clock.
 */
import { describe, expect, it } from "vitest";
import { AuthToken } from "./auth_token.js";
import { ParsedToken } from "./parsed_token.js";
import { mintToken, payloadFor } from "./test_support/tokens.js";

const nowMs = 1_800_000_000_000;
const nowS = nowMs / 1000;
const clock = () => nowMs;

/** A token expiring `expIn` seconds from now whose renewal deadline is `renewIn` seconds away. */
function tokenWith(
  expIn: number | undefined,
  renewIn: number,
  options: { created?: number; receivedAt?: Date } = {},
) {
  // An undefined offset is passed on as undefined, since adding it to `nowS` would give NaN
  // instead of a token without an expiry.
  const parsed = new ParsedToken(
    expIn === undefined ? undefined : nowS + expIn,
    nowS + renewIn,
    options.created ?? nowS,
  );
  return new AuthToken("header.payload.signature", parsed, options.receivedAt, clock);
}

describe("AuthToken timing", () => {
  // Both deadlines count as passed 120 s early, with the limit itself included. The renewal delay
  // is the expiry less those 120 s: 121 s away leaves 1000 ms, and an expiry 3600 s ago gives
  // -3600 - 120 = -3720 s. The renewal deadline affects validity but not the delay, which stays at
  // 600 - 120 = 480 s in the last two rows.
  it.each([
    ["exp exactly 120 s away", 120, 600, { expired: true, renewExpired: false, valid: false, renewAfter: 0 }],
    ["exp 121 s away", 121, 600, { expired: false, renewExpired: false, valid: true, renewAfter: 1000 }],
    ["exp 119 s away", 119, 600, { expired: true, renewExpired: false, valid: false, renewAfter: -1000 }],
    [
      "exp long past",
      -3600,
      600,
      { expired: true, renewExpired: false, valid: false, renewAfter: -3_720_000 },
    ],
    [
      "renewExp exactly 120 s away",
      600,
      120,
      { expired: false, renewExpired: true, valid: false, renewAfter: 480_000 },
    ],
    [
      "renewExp 121 s away",
      600,
      121,
      { expired: false, renewExpired: false, valid: true, renewAfter: 480_000 },
    ],
  ])("%s", (_name, expIn, renewIn, expected) => {
    const token = tokenWith(expIn, renewIn);
    expect({
      expired: token.isExpired(),
      renewExpired: token.isRenewExpired(),
      valid: token.isValid(),
      renewAfter: token.getRenewAfter(),
    }).toEqual(expected);
  });

  it("is 1 ms short of expiry one millisecond before the renewal point", () => {
    // The renewal point is 120 s before the expiry, which is exactly `nowMs`; the clock stands 1
    // ms before it.
    const parsed = new ParsedToken(nowS + 120, nowS + 600, nowS);
    const token = new AuthToken("v", parsed, undefined, () => nowMs - 1);
    expect(token.getRenewAfter()).toBe(1);
    expect(token.isExpired()).toBe(false);
  });

  it("has no clock offset without receivedAt, whatever created holds", () => {
    expect(tokenWith(600, 600, { created: nowS + 5000 })._getTimeDelta()).toBe(0);
  });

  it("takes the clock offset from created and receivedAt", () => {
    // The offset is created minus received, 10 s here. The delay becomes 121 - 120 - 10 = -9 s, so
    // a token that would be valid without the offset is already due.
    const token = tokenWith(121, 600, { created: nowS + 10, receivedAt: new Date(nowMs) });
    expect(token._getTimeDelta()).toBe(10_000);
    // The server clock runs 10 s ahead, so its expiry 121 s away is only 111 s away locally.
    expect(token.getRenewAfter()).toBe(-9000);
    expect(token.isValid()).toBe(false);
  });

  it("treats a token without an expiry as never valid, due for renewal now", () => {
    // The renewal deadline is an hour away, so it is the absent expiry alone that makes the token
    // invalid.
    const token = tokenWith(undefined, 3600);
    expect(token.getRenewAfter()).toBe(0);
    expect(token.isExpired()).toBe(true);
    expect(token.isValid()).toBe(false);
  });

  it("reads the wall clock when no clock is given", async () => {
    const seconds = Math.floor(Date.now() / 1000);
    const value = await mintToken(payloadFor(seconds));
    const token = new AuthToken(value, ParsedToken.build(value));
    expect(token.isValid()).toBe(true);
    // Rounding the seconds down and minting the token both use up a little time, so the delay can
    // only fall below 480 s; the lower bound leaves 10 s for a slow run.
    expect(token.getRenewAfter()).toBeGreaterThan(470_000);
    expect(token.getRenewAfter()).toBeLessThanOrEqual(480_000);
  });
});
