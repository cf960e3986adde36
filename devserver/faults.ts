import { Code, ConnectError } from "@connectrpc/connect";

/** An open server stream as fault injection sees it. */
export interface OpenStream {
  method: string;
  /** Ends the stream normally, or with `error` when one is given. */
  stop(error?: ConnectError): void;
}

interface Failure {
  code: Code;
  message: string;
  remaining: number;
}

interface Delay {
  ms: number;
  remaining: number;
}

const matches = (pattern: string, method: string) => pattern === "*" || pattern === method;

/**
 * Faults that tests switch on: the next calls of a method fail with a status, answers are delayed or
 * held until resumed, open streams end or break. Methods are named by their short name ("GetMe", "SubscribeOnUpdates"), or "*".
 */
export class Faults {
  private failures: Array<Failure & { method: string }> = [];
  private delays: Array<Delay & { method: string }> = [];
  private readonly streams = new Set<OpenStream>();
  private readonly gates = new Map<string, { open: Promise<void>; release: () => void }>();
  private readonly answerGates = new Map<string, { open: Promise<void>; release: () => void }>();
  private readonly waiting = new Map<string, number>();
  private readonly counts = new Map<string, number>();

  /**
   * How many calls of `method` ("*": of every method) have reached the server so far; with `personId`,
   * only the authenticated calls of that person.
   */
  calls(method = "*", personId?: string): number {
    let n = 0;
    for (const [key, count] of this.counts) {
      const [m, who] = key.split("|");
      if ((method === "*" || m === method) && who === personId) n += count;
    }
    return n;
  }

  /** Counts one authenticated call of a person (for `calls`). */
  countCaller(method: string, personId: string): void {
    const key = `${method}|${personId}`;
    this.counts.set(key, (this.counts.get(key) ?? 0) + 1);
  }

  /** The next `count` calls of `method` fail with `code`. */
  failNext(method: string, code: Code, count = 1, message = "injected failure"): void {
    if (!Number.isInteger(count) || count < 1)
      throw new TypeError(`count must be a positive integer, got ${count}`);
    this.failures.push({ method, code, message, remaining: count });
  }

  /** The next `count` calls of `method` (all of them when `count` is Infinity) wait `ms` before they are served. */
  delay(method: string, ms: number, count = Number.POSITIVE_INFINITY): void {
    if (!(ms >= 0)) throw new TypeError(`delay must be a non-negative number of milliseconds, got ${ms}`);
    this.delays.push({ method, ms, remaining: count });
  }

  /** Holds every call of `method` (or "*") before it is served, until `resume` of the same name. */
  pause(method: string): void {
    if (this.gates.has(method)) return;
    let release = () => {};
    const open = new Promise<void>((resolve) => {
      release = resolve;
    });
    this.gates.set(method, { open, release });
  }

  /** Lets the calls held by `pause(method)` or `holdAnswers(method)` go on. */
  resume(method: string): void {
    this.gates.get(method)?.release();
    this.gates.delete(method);
    this.answerGates.get(method)?.release();
    this.answerGates.delete(method);
  }

  /**
   * Serves every call of `method` (or "*") as usual, so that its effect takes place, but holds its answer
   * until `resume` of the same name, or until the call is cut (`dropConnections`).
   */
  holdAnswers(method: string): void {
    if (this.answerGates.has(method)) return;
    this.answerGates.set(method, gate());
  }

  /** How many calls of `method` wait now, before being served (`pause`) or with their answer (`holdAnswers`). */
  heldCalls(method = "*"): number {
    let n = 0;
    for (const [name, count] of this.waiting) if (matches(method, name)) n += count;
    return n;
  }

  /** Ends the open streams of `method` normally; answers how many. */
  endStreams(method = "*"): number {
    return this.stopStreams(method);
  }

  /** Fails the open streams of `method` with `code` (default 14, unavailable); answers how many. */
  breakStreams(method = "*", code: Code = Code.Unavailable): number {
    return this.stopStreams(method, new ConnectError("stream broken by fault injection", code));
  }

  /** How many streams of `method` are open. */
  openStreams(method = "*"): number {
    let n = 0;
    for (const s of this.streams) if (matches(method, s.method)) n++;
    return n;
  }

  /** Forgets every pending failure and delay, and lets paused calls and held answers go on. */
  clear(): void {
    this.failures = [];
    this.delays = [];
    for (const method of [...this.gates.keys(), ...this.answerGates.keys()]) this.resume(method);
  }

  private stopStreams(method: string, error?: ConnectError): number {
    let n = 0;
    for (const s of [...this.streams]) {
      if (!matches(method, s.method)) continue;
      this.streams.delete(s);
      s.stop(error);
      n++;
    }
    return n;
  }

  /** Registers an open stream; answers the function that removes it. */
  track(stream: OpenStream): () => void {
    this.streams.add(stream);
    return () => this.streams.delete(stream);
  }

  /** Applies what is armed for one call: first a pause, then the delay, then the failure. */
  async beforeCall(method: string, signal: AbortSignal): Promise<void> {
    this.counts.set(method, (this.counts.get(method) ?? 0) + 1);
    for (const [pattern, gate] of [...this.gates]) {
      if (matches(pattern, method)) await this.held(method, untilAborted(gate.open, signal));
    }
    const delay = this.delays.find((d) => matches(d.method, method));
    if (delay) {
      if (--delay.remaining <= 0) this.delays.splice(this.delays.indexOf(delay), 1);
      await sleep(delay.ms, signal);
    }
    const failure = this.failures.find((f) => matches(f.method, method));
    if (failure) {
      if (--failure.remaining <= 0) this.failures.splice(this.failures.indexOf(failure), 1);
      throw new ConnectError(failure.message, failure.code);
    }
  }

  /** Applies what is armed for a call that has been served: its answer waits while held. */
  async afterCall(method: string, signal: AbortSignal): Promise<void> {
    // A snapshot: a gate armed while this call waits holds later calls, not this one again.
    for (const [pattern, gate] of [...this.answerGates]) {
      if (matches(pattern, method)) await this.held(method, untilAborted(gate.open, signal));
    }
  }

  private async held(method: string, wait: Promise<void>): Promise<void> {
    this.waiting.set(method, (this.waiting.get(method) ?? 0) + 1);
    try {
      await wait;
    } finally {
      this.waiting.set(method, (this.waiting.get(method) ?? 1) - 1);
    }
  }
}

function gate(): { open: Promise<void>; release: () => void } {
  let release = () => {};
  const open = new Promise<void>((resolve) => {
    release = resolve;
  });
  return { open, release };
}

function untilAborted(gate: Promise<void>, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    const abort = () => reject(new ConnectError("call cancelled", Code.Canceled));
    signal.addEventListener("abort", abort, { once: true });
    gate.then(() => {
      signal.removeEventListener("abort", abort);
      resolve();
    });
  });
}

function sleep(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    const t = setTimeout(done, ms);
    function done() {
      signal.removeEventListener("abort", abort);
      resolve();
    }
    function abort() {
      clearTimeout(t);
      reject(new ConnectError("call cancelled", Code.Canceled));
    }
    signal.addEventListener("abort", abort, { once: true });
  });
}
