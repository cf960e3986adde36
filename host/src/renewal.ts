/**
 * Token renewal as a pure state machine: `renewalStep` takes the state, one event and the time, and
 * gives the next state and the effects to carry out. It reads no clock, arms no timer and calls no host
 * code; the invoker (renewal_invoker.ts) does that and feeds the outcomes back as events.
 */

/** The first wait after a failed renewal; it doubles after every further failure, up to the maximum. */
const retryFirstMs = 1000;
const retryMaxMs = 60_000;

/** The token the widget holds: when it stops counting valid, and when the library renews it. */
export interface HeldToken {
  readonly value: string;
  readonly deadline: number;
  readonly renewAt: number;
}

/** Everything renewal knows. Times are ms since the epoch. */
export interface RenewalState {
  /** How long before a token's deadline renewal asks for a fresh one. */
  readonly leadMs: number;
  /** Whether there is a configuration function to ask again (a fixed object is never renewed). */
  readonly renewable: boolean;
  readonly autoRenew: boolean;
  /** The widget has announced itself at least once. */
  readonly announced: boolean;
  readonly destroyed: boolean;
  readonly held: HeldToken | undefined;
  /** Failures in a row, for the back-off. */
  readonly failures: number;
  /** When the timer is due; undefined when none is armed. */
  readonly dueAt: number | undefined;
  /** The attempt whose answer is awaited and still counts; undefined when none is. */
  readonly asking: number | undefined;
  /** Attempts started so far; the last one's number. */
  readonly attempts: number;
}

/** What happened: a call of the host, the page, the timer, or the answer to an attempt. */
export type RenewalEvent =
  /** The widget announced itself (a first load or a reload of the frame): it holds nothing yet. */
  | { readonly kind: "announced" }
  /** `renew()`, and the announcement once the host heard of it: ask now unless an attempt is on its way. */
  | { readonly kind: "renew" }
  | { readonly kind: "timer" }
  /** The page came back on screen. */
  | { readonly kind: "visible" }
  | { readonly kind: "autoRenew"; readonly enabled: boolean }
  /** `sendConfig` with a token the widget reads. */
  | { readonly kind: "hostSent"; readonly token: string; readonly deadline: number }
  /** `sendConfig` with a token the widget would refuse. */
  | { readonly kind: "hostRefused"; readonly reason: string; readonly cause: unknown }
  /** An attempt got a configuration whose token the widget reads. */
  | { readonly kind: "answer"; readonly attempt: number; readonly token: string; readonly deadline: number }
  /** An attempt got a configuration whose token the widget would refuse. */
  | { readonly kind: "refused"; readonly attempt: number; readonly reason: string; readonly cause: unknown }
  /** The configuration function threw or rejected. */
  | { readonly kind: "failed"; readonly attempt: number; readonly cause: unknown }
  | { readonly kind: "destroy" };

/** Every kind of event, for tests that go through all of them. */
export const renewalEventKinds = [
  "announced",
  "renew",
  "timer",
  "visible",
  "autoRenew",
  "hostSent",
  "hostRefused",
  "answer",
  "refused",
  "failed",
  "destroy",
] as const satisfies readonly RenewalEvent["kind"][];

/** The codes renewal reports with; the same as the library's public error codes. */
export type RenewalErrorCode = "config_failed" | "token_refused" | "token_unchanged" | "token_expiring";

/**
 * What the invoker carries out, in this order. "ask" always comes last, so that an answer it feeds back
 * at once (a fixed configuration) finds no effect of the step before it still to run.
 */
export type RenewalEffect =
  /** Arm the one timer for `at` (it replaces an armed one). */
  | { readonly kind: "arm"; readonly at: number }
  | { readonly kind: "disarm" }
  /** Tell the host the widget announced itself, then feed back "renew". */
  | { readonly kind: "mounted" }
  /** The configuration the event brought becomes the kept one. */
  | { readonly kind: "keep" }
  /** Post the kept configuration to the widget. */
  | { readonly kind: "send" }
  | {
      readonly kind: "report";
      readonly code: RenewalErrorCode;
      readonly message: string;
      readonly cause?: unknown;
      readonly retryInMs?: number;
    }
  /** The attempt the event answered is over: whether the widget got a token it counts valid. */
  | { readonly kind: "settle"; readonly ok: boolean }
  /** Get a configuration (the function's answer, or the kept one) and feed it back for `attempt`. */
  | { readonly kind: "ask"; readonly attempt: number };

/** The next state and what to do. */
export interface RenewalStep {
  readonly state: RenewalState;
  readonly effects: readonly RenewalEffect[];
}

/** The state of a freshly mounted widget. */
export function initialRenewal(leadMs: number, renewable: boolean, autoRenew: boolean): RenewalState {
  return {
    leadMs,
    renewable,
    autoRenew: renewable && autoRenew,
    announced: false,
    destroyed: false,
    held: undefined,
    failures: 0,
    dueAt: undefined,
    asking: undefined,
    attempts: 0,
  };
}

/** The state as a step works on it: a copy of the state it was given, changed in place. */
type Draft = { -readonly [K in keyof RenewalState]: RenewalState[K] };

type Handler<K extends RenewalEvent["kind"]> = (
  state: Draft,
  event: Extract<RenewalEvent, { kind: K }>,
  nowMs: number,
  effects: RenewalEffect[],
) => void;

/** One step of renewal: the next state and the effects to carry out, in order. */
export function renewalStep(state: RenewalState, event: RenewalEvent, nowMs: number): RenewalStep {
  const next: Draft = { ...state };
  const effects: RenewalEffect[] = [];
  (handlers[event.kind] as Handler<RenewalEvent["kind"]>)(next, event, nowMs, effects);
  return { state: next, effects };
}

/** Arms the one timer for `at`, or takes it away (undefined). */
function setTimer(state: Draft, at: number | undefined, effects: RenewalEffect[]): void {
  if (at !== undefined) effects.push({ kind: "arm", at });
  else if (state.dueAt !== undefined) effects.push({ kind: "disarm" });
  state.dueAt = at;
}

/** Starts an attempt unless one is on its way (which the caller then shares). */
function deliver(state: Draft, effects: RenewalEffect[]): void {
  if (state.destroyed || state.asking !== undefined) return;
  setTimer(state, undefined, effects);
  state.asking = ++state.attempts;
  effects.push({ kind: "ask", attempt: state.asking });
}

/** The timer set for the held token's renewal moment, if renewal is on. */
function armRenewal(state: Draft, effects: RenewalEffect[]): void {
  setTimer(state, state.autoRenew && state.held ? state.held.renewAt : undefined, effects);
}

/** Reports a failure and, where the widget still needs a token, retries after the back-off. */
function fail(
  state: Draft,
  nowMs: number,
  effects: RenewalEffect[],
  code: RenewalErrorCode,
  message: string,
  cause?: unknown,
): void {
  let retryInMs: number | undefined;
  // Without anything usable in the widget yet, a configuration function is asked again even with
  // renewal off: otherwise the widget would wait on its loading view for good.
  if (state.renewable && (state.autoRenew || state.held === undefined)) {
    retryInMs = Math.min(retryMaxMs, retryFirstMs * 2 ** state.failures++);
    setTimer(state, nowMs + retryInMs, effects);
  }
  effects.push({ kind: "report", code, message, cause, retryInMs }, { kind: "settle", ok: false });
}

/** Whether an answer is to the attempt the widget waits on; a stale one (another change overtook it) only ends. */
function current(state: Draft, attempt: number, effects: RenewalEffect[]): boolean {
  if (attempt !== state.asking) {
    effects.push({ kind: "settle", ok: false });
    return false;
  }
  state.asking = undefined;
  return true;
}

/** The token just sent is held; renewal is timed from it. */
function hold(state: Draft, token: string, deadline: number, nowMs: number): void {
  const left = deadline - nowMs;
  state.held = { value: token, deadline, renewAt: nowMs + Math.max(left - state.leadMs, left / 2) };
}

const onAnswer: Handler<"answer"> = (state, { attempt, token, deadline }, nowMs, effects) => {
  if (!current(state, attempt, effects)) return;
  // Asked because the held token is due, the function must give a new one; asked earlier (renew() for
  // other reasons), the same token is fine.
  if (state.held && token === state.held.value && nowMs >= state.held.renewAt) {
    const message = "the configuration function gave back the token that is due for renewal";
    return fail(state, nowMs, effects, "token_unchanged", message);
  }
  effects.push({ kind: "keep" }, { kind: "send" });
  hold(state, token, deadline, nowMs);
  if (deadline <= nowMs) {
    const message = "the new token is already within 120 s of its expiry or renewal deadline";
    return fail(state, nowMs, effects, "token_expiring", message);
  }
  state.failures = 0;
  armRenewal(state, effects);
  effects.push({ kind: "settle", ok: true });
};

const onAutoRenew: Handler<"autoRenew"> = (state, { enabled }, _nowMs, effects) => {
  if (state.destroyed || !state.renewable || enabled === state.autoRenew) return;
  state.autoRenew = enabled;
  if (!state.announced) return;
  // Retries of a first configuration the widget still waits for go on either way.
  if (state.held !== undefined) armRenewal(state, effects);
  else if (enabled && state.asking === undefined && state.dueAt === undefined) deliver(state, effects);
};

const handlers: { readonly [K in RenewalEvent["kind"]]: Handler<K> } = {
  announced: (state, _event, _nowMs, effects) => {
    if (state.destroyed) return;
    setTimer(state, undefined, effects);
    Object.assign(state, { announced: true, held: undefined, failures: 0, asking: undefined });
    effects.push({ kind: "mounted" });
  },
  renew: (state, _event, _nowMs, effects) => {
    if (state.announced) deliver(state, effects);
  },
  timer: (state, _event, nowMs, effects) => {
    if (state.destroyed || state.dueAt === undefined) return;
    // A moment beyond the longest timer a browser takes is reached in several steps.
    if (nowMs < state.dueAt) return setTimer(state, state.dueAt, effects);
    state.dueAt = undefined;
    deliver(state, effects);
  },
  // A hidden page's timers run late or not at all: back on screen, a token near its moment is renewed
  // at once.
  visible: (state, _event, nowMs, effects) => {
    if (!state.autoRenew || !state.announced || state.asking !== undefined) return;
    if (state.held === undefined ? state.dueAt !== undefined : nowMs >= state.held.renewAt) {
      deliver(state, effects);
    }
  },
  autoRenew: onAutoRenew,
  hostSent: (state, { token, deadline }, nowMs, effects) => {
    if (state.destroyed) return;
    // A renewal on its way started from what the widget held before: its answer is dropped.
    state.asking = undefined;
    effects.push({ kind: "keep" });
    // Not announced yet: the frame may still show its initial blank page, or the widget's page before
    // it listens; the configuration goes out at the announcement.
    if (!state.announced) return;
    effects.push({ kind: "send" });
    hold(state, token, deadline, nowMs);
    state.failures = 0;
    armRenewal(state, effects);
  },
  hostRefused: (state, { reason, cause }, _nowMs, effects) => {
    const message = `the widget would refuse the token; not sent: ${reason}`;
    if (!state.destroyed) effects.push({ kind: "report", code: "token_refused", message, cause });
  },
  answer: onAnswer,
  refused: (state, { attempt, reason, cause }, nowMs, effects) => {
    const message = `the widget would refuse the configuration's token: ${reason}`;
    if (current(state, attempt, effects)) fail(state, nowMs, effects, "token_refused", message, cause);
  },
  failed: (state, { attempt, cause }, nowMs, effects) => {
    const message = "the configuration function failed";
    if (current(state, attempt, effects)) fail(state, nowMs, effects, "config_failed", message, cause);
  },
  destroy: (state, _event, _nowMs, effects) => {
    if (state.destroyed) return;
    setTimer(state, undefined, effects);
    state.destroyed = true;
    state.asking = undefined;
  },
};
