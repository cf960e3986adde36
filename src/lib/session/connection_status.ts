/** How long a trouble must last before the notice shows, so that a short break does not make it flash. */
export const noticeHoldMs = 1000;
/**
 * How long an opening of the update stream may go without the server's headers or a response before it
 * counts as trouble, against a server known to send its headers early (the hold comes on top: 2 s).
 */
export const slowOpeningMs = 1000;

/** What can keep the screen from vouching for what it shows. */
export type Trouble = "stream" | "slowOpening" | "resync" | "load" | "offline";

/**
 * Whether the conversation on screen may be out of date, and so whether the connection notice shows:
 * once any trouble has lasted `noticeHoldMs`, until none is left; never while the widget is hidden.
 * The session reports each trouble as it starts and ends; the screen reads `noticeShown`.
 */
export class ConnectionStatus {
  /** Each trouble that holds, with when it began. */
  private readonly _troubles = new Map<Trouble, number>();
  private readonly _listeners = new Set<() => void>();
  private _hidden = false;
  private _shown = false;
  private _hold: ReturnType<typeof setTimeout> | undefined;
  private _disposed = false;

  /** Whether the notice shows now. */
  get noticeShown(): boolean {
    return this._shown;
  }

  /** The troubles that hold now (for tests and the report of a failure). */
  get troubles(): ReadonlySet<Trouble> {
    return new Set(this._troubles.keys());
  }

  /** Calls `listener` after every change of `noticeShown`; answers the function that stops it. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  /** A trouble starts (`on`) or ends. */
  set(trouble: Trouble, on: boolean): void {
    if (this._disposed || this._troubles.has(trouble) === on) return;
    if (on) this._troubles.set(trouble, Date.now());
    else this._troubles.delete(trouble);
    this._update();
  }

  /** The widget went to the background (`hidden`) or came back. */
  setHidden(hidden: boolean): void {
    if (this._hidden === hidden) return;
    this._hidden = hidden;
    // What held before the background is counted from the return, not from before.
    if (!hidden) for (const trouble of this._troubles.keys()) this._troubles.set(trouble, Date.now());
    this._update();
  }

  /** Forgets every trouble: the chat was left. */
  dispose(): void {
    this._disposed = true;
    this._troubles.clear();
    clearTimeout(this._hold);
    this._hold = undefined;
    this._show(false);
  }

  private _update(): void {
    clearTimeout(this._hold);
    this._hold = undefined;
    if (this._troubles.size === 0 || this._hidden) {
      this._show(false);
      return;
    }
    if (this._shown) return;
    // Shown once the oldest trouble that still holds has lasted the hold.
    const since = Math.min(...this._troubles.values());
    const wait = since + noticeHoldMs - Date.now();
    if (wait <= 0) {
      this._show(true);
      return;
    }
    this._hold = setTimeout(() => this._update(), wait);
  }

  private _show(shown: boolean): void {
    if (this._shown === shown) return;
    this._shown = shown;
    for (const listener of [...this._listeners]) listener();
  }
}
