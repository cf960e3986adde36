/*
 * Tests the token renewal as a step function: a state, an event and the time go in, the next state
 * and a list of effects come out, so no timer, frame or clock has to be faked. A table of named
 * rows fixes the exact result of chosen steps, and a check on the event kinds keeps that table
 * from missing one. The back-off is measured on its own. Last, every named state is crossed with a
 * sample of all events at two moments, and only relations between state and effects are checked
 * there, not exact results.
 */
import { describe, expect, it } from "vitest";
import {
  type HeldToken,
  initialRenewal,
  type RenewalEffect,
  type RenewalEvent,
  type RenewalState,
  renewalEventKinds,
  renewalStep,
} from "./renewal.js";

/**
 * A fixed moment in milliseconds. Each step gets its time as an argument, so the deadlines below
 * are plain sums on this number.
 */
const now = 1_000_000;
/**
 * How far ahead of its deadline a token is renewed, if it lives long enough. The rows expect the
 * later of "one lead before the deadline" and "halfway there": 1,200,000 ms of life gives a
 * renewal at 1,140,000, but 100,000 ms gives 50,000 and not 40,000. For a deadline 1 ms in the
 * past the halfway point is `now - 0.5`.
 */
const lead = 60_000;
/** Token "A" expires in 10 minutes: renewed a minute ahead. */
const held: HeldToken = { value: "A", deadline: now + 600_000, renewAt: now + 540_000 };
/**
 * Most states below spread this one and name only what differs, so a new key in the initial state
 * reaches them by itself. `mounting` is this very object, not a copy.
 */
const base = initialRenewal(lead, true, true);

const states = {
  /** Mounted, the widget not announced yet. */
  mounting: base,
  /** Announced; the first configuration is being asked for. */
  firstAsk: { ...base, announced: true, asking: 1, attempts: 1 },
  /** Announced, nothing usable sent yet, two failures behind: the third try is timed. */
  retrying: { ...base, announced: true, failures: 2, dueAt: now + 4000, attempts: 3 },
  /** The widget holds token A; its renewal is timed. */
  holding: { ...base, announced: true, held, dueAt: held.renewAt, attempts: 1 },
  /** The widget holds A and a renewal is on its way. */
  renewing: { ...base, announced: true, held, asking: 2, attempts: 2 },
  /** Renewal off, the widget holding A. */
  holdingOff: { ...base, announced: true, autoRenew: false, held, attempts: 1 },
  /** Renewal off, the first configuration asked for. */
  firstAskOff: { ...base, announced: true, autoRenew: false, asking: 1, attempts: 1 },
  /** Renewal off, nothing sent yet, nothing on its way. */
  waitingOff: { ...base, announced: true, autoRenew: false, attempts: 1 },
  /** A fixed configuration (nothing to ask again), its token held. */
  fixed: { ...initialRenewal(lead, false, true), announced: true, held, attempts: 1 },
  destroyed: { ...base, announced: true, held, attempts: 1, destroyed: true },
} satisfies Record<string, RenewalState>;
// The states are shared by all tests here. Module code is strict, so a step that assigned to its
// input would throw at once instead of spoiling later rows. The freeze is shallow: the `held`
// object inside is shared too and has to be treated as read-only.
for (const state of Object.values(states)) Object.freeze(state);

/**
 * One step and its expected result. `changes` names only the keys that differ from the starting
 * state; a key given as undefined is expected to be cleared, and `{}` says the state stays as it
 * was. `effects` is the full list in order, so an empty list means that nothing at all may happen.
 */
type Row = [
  name: string,
  state: keyof typeof states,
  event: RenewalEvent,
  nowMs: number,
  changes: Partial<RenewalState>,
  effects: RenewalEffect[],
];

/**
 * Ends an attempt. In the rows it comes last, after the timer is armed and the fault reported, and
 * `ok` is true only where the answer was accepted in good time: an expired token is sent, yet
 * settles with false.
 */
const settled = (ok: boolean): RenewalEffect => ({ kind: "settle", ok });
/**
 * Without `retryInMs` the report says that no retry is timed. `toEqual` treats an undefined key
 * like a missing one, so an effect may leave out `cause` or `retryInMs` altogether.
 */
const report = (code: string, message: string, retryInMs?: number, cause?: unknown) =>
  ({ kind: "report", code, message, cause, retryInMs }) as RenewalEffect;
/**
 * The rows compare report texts whole, so a reworded message has to be changed here as well.
 */
const unchanged = "the configuration function gave back the token that is due for renewal";
const expiring = "the new token is already within 120 s of its expiry or renewal deadline";
/**
 * Handed in with an event and expected back as the `cause` of the report, while the event's
 * `reason` text goes into the message.
 */
const why = new Error("bad sess");

// biome-ignore format: one case a line reads as a table
const rows: Row[] = [
  ["the first announcement tells the host", "mounting", { kind: "announced" }, now, { announced: true }, [{ kind: "mounted" }]],
  ["a reload forgets the held token and its timer", "holding", { kind: "announced" }, now, { held: undefined, dueAt: undefined }, [{ kind: "disarm" }, { kind: "mounted" }]],
  ["a reload drops the renewal on its way", "renewing", { kind: "announced" }, now, { held: undefined, asking: undefined }, [{ kind: "mounted" }]],
  ["renew before the announcement does nothing", "mounting", { kind: "renew" }, now, {}, []],
  ["renew joins the attempt on its way", "firstAsk", { kind: "renew" }, now, {}, []],
  ["renew asks now and takes the timer away", "holding", { kind: "renew" }, now, { dueAt: undefined, asking: 2, attempts: 2 }, [{ kind: "disarm" }, { kind: "ask", attempt: 2 }]],
  ["renew after destroy does nothing", "destroyed", { kind: "renew" }, now, {}, []],
  ["a timer early (a long wait in steps) is armed again", "holding", { kind: "timer" }, now + 1000, {}, [{ kind: "arm", at: held.renewAt }]],
  ["the timer at its moment asks", "holding", { kind: "timer" }, held.renewAt, { dueAt: undefined, asking: 2, attempts: 2 }, [{ kind: "ask", attempt: 2 }]],
  ["a timer taken away meanwhile does nothing", "firstAsk", { kind: "timer" }, now, {}, []],
  ["back on screen far from the moment: nothing", "holding", { kind: "visible" }, now, {}, []],
  ["back on screen at the moment: asks at once", "holding", { kind: "visible" }, held.renewAt, { dueAt: undefined, asking: 2, attempts: 2 }, [{ kind: "disarm" }, { kind: "ask", attempt: 2 }]],
  ["back on screen with a retry timed: retries at once", "retrying", { kind: "visible" }, now, { dueAt: undefined, asking: 4, attempts: 4 }, [{ kind: "disarm" }, { kind: "ask", attempt: 4 }]],
  ["back on screen with renewal off: nothing", "holdingOff", { kind: "visible" }, held.renewAt, {}, []],
  ["back on screen with an attempt on its way: nothing", "renewing", { kind: "visible" }, held.renewAt, {}, []],
  ["renewal off takes the timer away", "holding", { kind: "autoRenew", enabled: false }, now, { autoRenew: false, dueAt: undefined }, [{ kind: "disarm" }]],
  ["renewal on times the held token", "holdingOff", { kind: "autoRenew", enabled: true }, now, { autoRenew: true, dueAt: held.renewAt }, [{ kind: "arm", at: held.renewAt }]],
  ["renewal on with nothing sent yet asks", "waitingOff", { kind: "autoRenew", enabled: true }, now, { autoRenew: true, asking: 2, attempts: 2 }, [{ kind: "ask", attempt: 2 }]],
  ["renewal on before the announcement is only noted", "mounting", { kind: "autoRenew", enabled: false }, now, { autoRenew: false }, []],
  ["a fixed configuration is never renewed", "fixed", { kind: "autoRenew", enabled: true }, now, {}, []],
  ["the host's configuration before the announcement is kept only", "mounting", { kind: "hostSent", token: "B", deadline: now + 1_200_000 }, now, {}, [{ kind: "keep" }]],
  ["the host's configuration is sent and timed from", "holding", { kind: "hostSent", token: "B", deadline: now + 1_200_000 }, now, { held: { value: "B", deadline: now + 1_200_000, renewAt: now + 1_140_000 }, dueAt: now + 1_140_000 }, [{ kind: "keep" }, { kind: "send" }, { kind: "arm", at: now + 1_140_000 }]],
  ["the host's short token is renewed halfway, the renewal on its way dropped", "renewing", { kind: "hostSent", token: "B", deadline: now + 100_000 }, now, { asking: undefined, held: { value: "B", deadline: now + 100_000, renewAt: now + 50_000 }, dueAt: now + 50_000 }, [{ kind: "keep" }, { kind: "send" }, { kind: "arm", at: now + 50_000 }]],
  ["the host's configuration resets the back-off", "retrying", { kind: "hostSent", token: "A", deadline: held.deadline }, now, { held, failures: 0, dueAt: held.renewAt }, [{ kind: "keep" }, { kind: "send" }, { kind: "arm", at: held.renewAt }]],
  ["the host's refused token is reported, nothing kept", "holding", { kind: "hostRefused", reason: "bad sess", cause: why }, now, {}, [report("token_refused", "the widget would refuse the token; not sent: bad sess", undefined, why)]],
  ["the host's configuration after destroy does nothing", "destroyed", { kind: "hostSent", token: "B", deadline: now + 1_200_000 }, now, {}, []],
  ["a first answer is kept, sent and timed", "firstAsk", { kind: "answer", attempt: 1, token: "A", deadline: held.deadline }, now, { asking: undefined, held, dueAt: held.renewAt }, [{ kind: "keep" }, { kind: "send" }, { kind: "arm", at: held.renewAt }, settled(true)]],
  ["a stale answer only ends its attempt", "renewing", { kind: "answer", attempt: 1, token: "B", deadline: held.deadline }, now, {}, [settled(false)]],
  ["the same token asked for early is fine", "renewing", { kind: "answer", attempt: 2, token: "A", deadline: held.deadline }, now + 1000, { asking: undefined, dueAt: held.renewAt }, [{ kind: "keep" }, { kind: "send" }, { kind: "arm", at: held.renewAt }, settled(true)]],
  ["the same token when due is refused and retried", "renewing", { kind: "answer", attempt: 2, token: "A", deadline: held.deadline }, held.renewAt, { asking: undefined, failures: 1, dueAt: held.renewAt + 1000 }, [{ kind: "arm", at: held.renewAt + 1000 }, report("token_unchanged", unchanged, 1000), settled(false)]],
  ["an expired token is sent, reported and retried", "firstAsk", { kind: "answer", attempt: 1, token: "A", deadline: now - 1 }, now, { asking: undefined, held: { value: "A", deadline: now - 1, renewAt: now - 0.5 }, failures: 1, dueAt: now + 1000 }, [{ kind: "keep" }, { kind: "send" }, { kind: "arm", at: now + 1000 }, report("token_expiring", expiring, 1000), settled(false)]],
  ["with renewal off an expired token is sent once and not retried", "firstAskOff", { kind: "answer", attempt: 1, token: "A", deadline: now - 1 }, now, { asking: undefined, held: { value: "A", deadline: now - 1, renewAt: now - 0.5 } }, [{ kind: "keep" }, { kind: "send" }, report("token_expiring", expiring), settled(false)]],
  ["a failing function is retried after the back-off", "firstAsk", { kind: "failed", attempt: 1, cause: why }, now, { asking: undefined, failures: 1, dueAt: now + 1000 }, [{ kind: "arm", at: now + 1000 }, report("config_failed", "the configuration function failed", 1000, why), settled(false)]],
  ["with renewal off a first configuration is still retried", "firstAskOff", { kind: "failed", attempt: 1, cause: why }, now, { asking: undefined, failures: 1, dueAt: now + 1000 }, [{ kind: "arm", at: now + 1000 }, report("config_failed", "the configuration function failed", 1000, why), settled(false)]],
  ["with renewal off a held token is not", "holdingOff", { kind: "failed", attempt: 1, cause: why }, now, {}, [settled(false)]],
  ["a stale failure only ends its attempt", "renewing", { kind: "failed", attempt: 1, cause: why }, now, {}, [settled(false)]],
  ["a refused answer is reported and retried", "renewing", { kind: "refused", attempt: 2, reason: "bad sess", cause: why }, now, { asking: undefined, failures: 1, dueAt: now + 1000 }, [{ kind: "arm", at: now + 1000 }, report("token_refused", "the widget would refuse the configuration's token: bad sess", 1000, why), settled(false)]],
  ["destroy takes the timer away", "holding", { kind: "destroy" }, now, { destroyed: true, dueAt: undefined }, [{ kind: "disarm" }]],
  ["destroy drops the attempt on its way", "renewing", { kind: "destroy" }, now, { destroyed: true, asking: undefined }, []],
  ["a second destroy does nothing", "destroyed", { kind: "destroy" }, now, {}, []],
];

describe("renewalStep", () => {
  it.each(rows)("%s", (_name, stateName, event, nowMs, changes, effects) => {
    const state = states[stateName];
    const step = renewalStep(state, event, nowMs);
    // Spreading the changes over the starting state checks the untouched keys too. Take the same
    // token A answering attempt 2 in `renewing`: at `now + 1000` it is accepted and `dueAt`
    // becomes `held.renewAt`; at `held.renewAt` itself it counts as a failure, with `failures` 1
    // and `dueAt` 1000 ms later.
    expect(step.state).toEqual({ ...state, ...changes });
    // Order counts here: a configuration is kept before it is sent, and sent before its renewal is
    // armed.
    expect(step.effects).toEqual(effects);
  });

  it("has a case for every event", () => {
    // Sets, so several rows for one kind are fine, while a kind added to `renewalEventKinds`
    // without a row fails. It covers kinds only, not each kind in each state.
    expect(new Set(rows.map((row) => row[2].kind))).toEqual(new Set(renewalEventKinds));
  });

  it("doubles the back-off up to a minute", () => {
    // The numbers are the failures before this one. The wait is 1000 ms doubled that many times: 5
    // gives 32,000, 6 would give 64,000 and is cut to 60,000, and 20 shows that the limit still
    // holds for a long row of failures.
    const waits = [0, 1, 2, 5, 6, 7, 20].map((failures) => {
      // Attempt 1 is the one `firstAsk` waits on. With another number the failure would be stale
      // and no retry would be timed.
      const step = renewalStep(
        { ...states.firstAsk, failures },
        { kind: "failed", attempt: 1, cause: why },
        now,
      );
      return step.state.dueAt! - now;
    });
    expect(waits).toEqual([1000, 2000, 4000, 32_000, 60_000, 60_000, 60_000]);
  });

  /** One event of every kind, answers to attempt 2 (the one `renewing` waits on). */
  const sample: RenewalEvent[] = [
    { kind: "announced" },
    { kind: "renew" },
    { kind: "timer" },
    { kind: "visible" },
    { kind: "autoRenew", enabled: true },
    { kind: "autoRenew", enabled: false },
    { kind: "hostSent", token: "B", deadline: now + 1_200_000 },
    { kind: "hostRefused", reason: "bad", cause: why },
    { kind: "answer", attempt: 2, token: "B", deadline: now + 1_200_000 },
    { kind: "refused", attempt: 2, reason: "bad", cause: why },
    { kind: "failed", attempt: 2, cause: why },
    { kind: "destroy" },
  ];
  // 10 states, 12 events and 2 moments make 240 cells. At `now` the held token is far from its
  // renewal, at `held.renewAt` it is exactly due. Attempt 2 is current only in `renewing`, so the
  // other states see those answers as stale.
  const cells = Object.entries(states).flatMap(([name, state]) =>
    sample.flatMap((event) => [now, held.renewAt].map((at) => ({ name, state, event, at }))),
  );

  it("leaves the state it is given alone, asks last and keeps the timer and the attempt consistent", () => {
    for (const { name, state, event, at } of cells) {
      // Passed to each expectation as its message: all cells run in one test, and without it a
      // failure would not tell which cell broke.
      const where = `${name} × ${JSON.stringify(event)} at ${at}`;
      // No expectation is needed for the given state: it is frozen, so writing to it throws here.
      const { state: next, effects } = renewalStep(state, event, at);
      const kinds = effects.map((effect) => effect.kind);
      // The invoker runs an immediate answer inside "ask": nothing of the step may follow it.
      expect(kinds.indexOf("ask") === -1 || kinds.indexOf("ask") === kinds.length - 1, where).toBe(true);
      // The check above also rules out a second ask, as the first one has to be the last effect.
      // Its number must be the one the state waits on, or the answer would be dropped as stale.
      const ask = effects.find((effect) => effect.kind === "ask");
      if (ask) expect(next.asking, where).toBe(ask.attempt);
      // Should a step arm more than once, the last one stands. `dueAt` has to agree with it,
      // because a timer event is judged against `dueAt`: one that comes early is only armed again.
      const arm = effects.findLast((effect) => effect.kind === "arm");
      if (arm) expect(next.dueAt, where).toBe(arm.at);
      // A timer taken away must leave no moment behind, or a later event could still act on it.
      if (kinds.includes("disarm") && !arm) expect(next.dueAt, where).toBeUndefined();
      // After destroy only `settle` may pass, so a late answer can still end its attempt, but
      // nothing is asked, sent, armed or reported.
      if (state.destroyed)
        expect(
          kinds.filter((kind) => kind !== "settle"),
          where,
        ).toEqual([]);
    }
  });
});
