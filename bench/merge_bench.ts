// Merge speed: a live update of one entry and a page of 100 entries applied to conversations of 1,000,
// 10,000 and 50,000 entries through the reducer (with the index the state keeps), beside the plain
// transcription of the rules and beside a Map-by-id-and-sort baseline, interleaved.
// Run by hand: npx tsx bench/merge_bench.ts
import { AppendChatEntriesAction, UpdateChatEntriesAction } from "../src/lib/state/actions.js";
import { addEntries, type ChatEntry, MessageModel } from "../src/lib/state/models.js";
import { appReducer } from "../src/lib/state/reducers.js";
import { AppState } from "../src/lib/state/state.js";
import { testConfig } from "../src/lib/state/test_support/config.js";
import { client, msg, operator, rate, requestEvent } from "../src/lib/state/test_support/entries.js";
import { mapAndSortMerge, referenceMergeEntries } from "./merge_reference.js";

const START = Date.UTC(2026, 0, 1);
const op = operator("op-1");
const me = client("client-1");

/**
 * A conversation of n entries, newest first: mostly messages, an event or a rating now and then. Made
 * through the state's own list operation, as the conversation in the state always is.
 */
function conversation(n: number): ChatEntry[] {
  const list: ChatEntry[] = [];
  for (let i = 0; i < n; i++) {
    const t = START + i * 30_000;
    if (i % 50 === 0) list.push(requestEvent(`q${i}`, t));
    else if (i % 97 === 0) list.push(rate(`r${i}`, t));
    else list.push(msg(`m${i}`, t, { sender: i % 3 === 0 ? me : op, localId: i % 3 === 0 ? `l${i}` : "" }));
  }
  return addEntries(list, []);
}

/**
 * A case: the incoming entries for the conversation, and what undoes their merge (deleted copies of what
 * they added), merged untimed between two timed merges so that every timed merge meets the same list.
 * Without an undo the merge is repeated on its own result, which holds the same entries.
 */
type Case = {
  name: string;
  incoming: (old: readonly ChatEntry[]) => ChatEntry[];
  undo?: (incoming: ChatEntry[]) => ChatEntry[];
};
const deletedCopies = (incoming: ChatEntry[]) =>
  incoming.map((e) => new MessageModel({ ...(e as MessageModel), isDeleted: true }));
const cases: Case[] = [
  {
    name: "live: new operator message",
    incoming: (old) => [msg("new", old[0]!.timeMS + 1000, { sender: op })],
    undo: deletedCopies,
  },
  {
    name: "live: read mark on a mid message",
    incoming: (old) => {
      const m = old.find((e, i) => i > old.length / 2 && e instanceof MessageModel) as MessageModel;
      return [new MessageModel({ ...m, isRead: true })];
    },
  },
  {
    name: "page: 100 older entries",
    incoming: (old) => {
      const oldest = old.at(-1)!.timeMS;
      return Array.from({ length: 100 }, (_, i) =>
        msg(`older${i}`, oldest - (i + 1) * 30_000, { sender: op }),
      );
    },
    undo: deletedCopies,
  },
  {
    name: "page: 100 entries already held",
    incoming: (old) =>
      old.slice(old.length - 100).map((e) => (e instanceof MessageModel ? new MessageModel({ ...e }) : e)),
  },
];

function median(samples: number[]): number {
  const s = [...samples].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

/**
 * Median milliseconds of each function, run in turns (a, b, c, a, b, c, ...) so that all see the same
 * load of the machine. `prepare` runs before every call, outside the timing.
 */
function measureSideBySide(fns: (() => unknown)[], budgetMs: number, prepare: () => void): number[] {
  const samples: number[][] = fns.map(() => []);
  for (let i = 0; i < 5; i++)
    for (const fn of fns) {
      prepare();
      fn();
    }
  const until = performance.now() + budgetMs;
  while (performance.now() < until || samples[0]!.length < 15) {
    fns.forEach((fn, k) => {
      prepare();
      const t0 = performance.now();
      fn();
      samples[k]!.push(performance.now() - t0);
    });
  }
  return samples.map(median);
}

// The state holding the conversation, its index built by a first merge as in the running widget.
function heldState(old: readonly ChatEntry[]): AppState {
  const seeded = appReducer(AppState.initialState(testConfig()), UpdateChatEntriesAction(old));
  return appReducer(seeded, AppendChatEntriesAction([]));
}

const rows: string[] = [];
const figures = new Map<string, number>();
const ratios = new Map<string, number>();
for (const n of [1000, 10_000, 50_000]) {
  const old = conversation(n);
  for (const c of cases) {
    const incoming = c.incoming(old);
    const action = AppendChatEntriesAction(incoming);
    const undo = c.undo ? AppendChatEntriesAction(c.undo(incoming)) : null;
    let state = heldState(old);
    const [fast, reference, baseline, copy] = measureSideBySide(
      [
        () => {
          state = appReducer(state, action);
        },
        () => referenceMergeEntries(incoming, old),
        () => mapAndSortMerge(incoming, old),
        // The floor of any merge that returns a new list: one copy of the list.
        () => old.slice(),
      ],
      600,
      () => {
        if (undo && state.chatEntries.length !== old.length) state = appReducer(state, undo);
      },
    );
    figures.set(`${n} ${c.name}`, fast!);
    ratios.set(`${n} ${c.name}`, baseline! / fast!);
    rows.push(
      `| ${n.toLocaleString("en")} | ${c.name} | ${fast!.toFixed(4)} | ${reference!.toFixed(3)} | ${(reference! / fast!).toFixed(1)}x | ${baseline!.toFixed(3)} | ${(baseline! / fast!).toFixed(1)}x | ${copy!.toFixed(4)} |`,
    );
  }
}
console.log(`node ${process.version}, median milliseconds per merge, interleaved`);
console.log(
  "| entries | case | reducer merge | reference | speed-up | Map and sort | speed-up | copy of the list |",
);
console.log("| --- | --- | --- | --- | --- | --- | --- | --- |");
for (const row of rows) console.log(row);
const f = (k: string) => figures.get(k)!;
const baselineRatio = (n: number) =>
  Math.min(...cases.filter((c) => c.name.startsWith("page")).map((c) => ratios.get(`${n} ${c.name}`)!));
const older = f("50000 page: 100 older entries") / f("10000 page: 100 older entries");
const page10k = Math.max(f("10000 page: 100 older entries"), f("10000 page: 100 entries already held"));
console.log(
  `page into 10,000: at most ${page10k.toFixed(3)} ms (goal <= 0.15), at least ${baselineRatio(10_000).toFixed(1)}x ` +
    "faster than Map and sort (goal >= 10)",
);
console.log(
  `older page, 50,000 against 10,000 held: ${older.toFixed(1)}x (goal <= 6; linear is 5); ` +
    `live at 10,000 ${f("10000 live: new operator message").toFixed(3)} ms (goal <= 0.1), ` +
    `at 50,000 ${f("50000 live: new operator message").toFixed(3)} ms (goal <= 0.2)`,
);
