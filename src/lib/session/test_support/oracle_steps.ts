import fc from "fast-check";

// The steps of the randomised conversation check, as plain data: what a client and an operator can do,
// and what the network and the server can do to them. Each step says whether the check waits for the
// system to settle and compares after it; a step that does not lets the next one act meanwhile (an edit
// while the stream is down, say).

/** Final statuses a history call may fail with (transient ones are retried inside the call). */
const finalCodes = [3, 5, 7, 9] as const;

export type Step = { settle: boolean } & (
  | { op: "operatorSend"; count: number; sameSecond: boolean }
  | { op: "operatorEdit"; pick: number; recent: boolean }
  | { op: "operatorDelete"; pick: number; recent: boolean }
  | { op: "operatorRead"; all: boolean; pick: number }
  | { op: "request"; close: boolean }
  | { op: "ban" }
  | { op: "unban" }
  | { op: "clientSend" }
  | { op: "clientEdit"; pick: number }
  | { op: "clientDelete"; pick: number }
  | { op: "clientResend"; pick: number }
  | { op: "clientCallFails"; method: "SendMessage" | "EditMessage" | "DeleteMessage" }
  | { op: "pageOlder" }
  | { op: "hide" }
  | { op: "show" }
  | { op: "breakStream" }
  | { op: "cutConnections" }
  | { op: "slowOpening"; ms: number; via: "break" | "hideShow" | "reload" }
  | { op: "historyFails"; count: number; code: number; after: "reload" | "hideShow" | "older" }
  | { op: "reload" }
);

const pick = fc.nat({ max: 1000 });
const settle = fc.boolean();
const step = <T extends object>(op: string, rest: { [K in keyof T]: fc.Arbitrary<T[K]> }) =>
  fc.record({ op: fc.constant(op), settle, ...rest } as never) as fc.Arbitrary<Step>;

/** One step, drawn with weights. */
export const stepArbitrary: fc.Arbitrary<Step> = fc.oneof(
  {
    weight: 14,
    arbitrary: step("operatorSend", {
      // Mostly one, sometimes many within one second, sometimes more than a page.
      count: fc.oneof(
        { weight: 6, arbitrary: fc.constant(1) },
        { weight: 3, arbitrary: fc.integer({ min: 2, max: 12 }) },
        { weight: 1, arbitrary: fc.integer({ min: 21, max: 130 }) },
      ),
      sameSecond: fc.boolean(),
    }),
  },
  { weight: 6, arbitrary: step("operatorEdit", { pick, recent: fc.boolean() }) },
  { weight: 5, arbitrary: step("operatorDelete", { pick, recent: fc.boolean() }) },
  { weight: 4, arbitrary: step("operatorRead", { all: fc.boolean(), pick }) },
  { weight: 2, arbitrary: step("request", { close: fc.boolean() }) },
  { weight: 1, arbitrary: step("ban", {}) },
  { weight: 2, arbitrary: step("unban", {}) },
  { weight: 8, arbitrary: step("clientSend", {}) },
  { weight: 4, arbitrary: step("clientEdit", { pick }) },
  { weight: 3, arbitrary: step("clientDelete", { pick }) },
  { weight: 3, arbitrary: step("clientResend", { pick }) },
  {
    weight: 2,
    arbitrary: step("clientCallFails", {
      method: fc.constantFrom("SendMessage", "EditMessage", "DeleteMessage"),
    }),
  },
  { weight: 4, arbitrary: step("pageOlder", {}) },
  { weight: 2, arbitrary: step("hide", {}) },
  { weight: 3, arbitrary: step("show", {}) },
  { weight: 3, arbitrary: step("breakStream", {}) },
  { weight: 2, arbitrary: step("cutConnections", {}) },
  {
    weight: 1,
    arbitrary: step("slowOpening", {
      ms: fc.integer({ min: 1000, max: 3000 }),
      via: fc.constantFrom("break", "hideShow", "reload"),
    }),
  },
  {
    weight: 1,
    arbitrary: step("historyFails", {
      count: fc.integer({ min: 1, max: 3 }),
      code: fc.constantFrom(...finalCodes),
      after: fc.constantFrom("reload", "hideShow", "older"),
    }),
  },
  { weight: 1, arbitrary: step("reload", {}) },
);

/** A run's steps. */
export const stepsArbitrary = (minLength: number, maxLength: number) =>
  fc.array(stepArbitrary, { minLength, maxLength });

/** A step as one line of a report. */
export function formatStep(s: Step): string {
  const { op, settle: settles, ...rest } = s;
  const args = Object.entries(rest)
    .map(([k, v]) => `${k}=${JSON.stringify(v)}`)
    .join(" ");
  return `${op}${args ? ` ${args}` : ""}${settles ? "" : " (no settle)"}`;
}
