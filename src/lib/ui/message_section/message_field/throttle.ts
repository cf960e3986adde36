/** Timers the throttle and debounce run on; swapped in tests. */
export interface TimerHost {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const realTimers: TimerHost = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

/** Runs a call at once unless one ran within the last `ms`; calls offered meanwhile are dropped. */
export class Throttle {
  private last = Number.NEGATIVE_INFINITY;
  constructor(
    private readonly ms: number,
    private readonly timers: TimerHost = realTimers,
  ) {}

  run(call: () => void): void {
    const now = this.timers.now();
    if (now - this.last < this.ms) return;
    this.last = now;
    call();
  }
}

/** Runs only the last call offered, `ms` after it, unless another comes first. */
export class Debounce {
  private handle: unknown = null;
  private pending: (() => void) | null = null;
  constructor(
    private readonly ms: number,
    private readonly timers: TimerHost = realTimers,
  ) {}

  run(call: () => void): void {
    this.cancel();
    this.pending = call;
    this.handle = this.timers.setTimeout(() => this.flush(), this.ms);
  }

  /** Runs the pending call now, if there is one (timers may never fire once the page is hidden). */
  flush(): void {
    const call = this.pending;
    this.cancel();
    call?.();
  }

  cancel(): void {
    if (this.handle !== null) this.timers.clearTimeout(this.handle);
    this.handle = null;
    this.pending = null;
  }
}
