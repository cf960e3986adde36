import type { ParsedToken } from "./parsed_token.js";

/** Seconds before expiry (and before the renewal deadline) from which a token counts as used up. */
export const renewMarginSeconds = 120;

/**
 * An access token as the service manager holds it: the text sent to the server, when it was received,
 * and its parsed payload. All answers are in milliseconds against the local clock.
 */
export class AuthToken {
  readonly value: string;
  readonly parsedToken: ParsedToken;
  /** Local time the token was received; the service manager leaves it unset, so the clock offset is 0. */
  readonly receivedAt: Date | undefined;
  private readonly _now: () => number;

  /** `now` is the local clock in milliseconds since the epoch; `Date.now` when left out. */
  constructor(
    value: string,
    parsedToken: ParsedToken,
    receivedAt?: Date,
    now: () => number = () => Date.now(),
  ) {
    this.value = value;
    this.parsedToken = parsedToken;
    this.receivedAt = receivedAt;
    this._now = now;
  }

  /** Offset of the server clock against the local one: a server time t corresponds to local t − delta. */
  _getTimeDelta(): number {
    if (this.receivedAt === undefined || !this.value) return 0;
    return this.parsedToken.created * 1000 - this.receivedAt.getTime();
  }

  /**
   * Milliseconds until the token should be renewed, 120 s before its expiry; zero or negative once that
   * point has passed. A token without an expiry is due at once (0).
   */
  getRenewAfter(): number {
    const { exp } = this.parsedToken;
    if (exp === undefined) return 0;
    return (exp - renewMarginSeconds) * 1000 - this._getTimeDelta() - Math.trunc(this._now());
  }

  /** Whether the token is within 120 s of its expiry, or past it (always, without an expiry). */
  isExpired(): boolean {
    return this.getRenewAfter() < 1;
  }

  /** Whether the token is within 120 s of its renewal deadline, or past it. */
  isRenewExpired(): boolean {
    const left =
      (this.parsedToken.renewExp - renewMarginSeconds) * 1000 -
      this._getTimeDelta() -
      Math.trunc(this._now());
    return left <= 0;
  }

  /** Whether both the renewal deadline and the expiry are more than 120 s away. */
  isValid(): boolean {
    return !this.isRenewExpired() && !this.isExpired();
  }
}
