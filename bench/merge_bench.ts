// Merge speed: a live update of one entry and a page of 100 entries applied to conversations of 1,000,
// 10,000 and 50,000 entries, the widget's indexed merge beside the plain transcription of the rules.
// Run by hand: npx tsx bench/merge_bench.ts
import { addEntries, type ChatEntry, MessageModel, mergeEntries } from "../src/lib/state/models.js";
import { client, msg, operator, rate, requestEvent } from "../src/lib/state/test_support/entries.js";
import { referenceMergeEntries } from "./merge_reference.js";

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

type Case = { name: string; incoming: (old: readonly ChatEntry[]) => ChatEntry[] };
const cases: Case[] = [
  {
    name: "live: new operator message",
    incoming: (old) => [msg("new", old[0]!.timeMS + 1000, { sender: op })],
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

function measure(fn: () => unknown, budgetMs: number): number {
  for (let i = 0; i < 5; i++) fn();
  const samples: number[] = [];
  const until = performance.now() + budgetMs;
  while (performance.now() < until || samples.length < 15) {
    const t0 = performance.now();
    fn();
    samples.push(performance.now() - t0);
  }
  return median(samples);
}

const rows: string[] = [];
for (const n of [1000, 10_000, 50_000]) {
  const old = conversation(n);
  for (const c of cases) {
    const incoming = c.incoming(old);
    const fast = measure(() => mergeEntries(incoming, old), 400);
    const reference = measure(() => referenceMergeEntries(incoming, old), 400);
    rows.push(
      `| ${n.toLocaleString("en")} | ${c.name} | ${fast.toFixed(3)} | ${reference.toFixed(3)} | ${(reference / fast).toFixed(1)}x |`,
    );
  }
}
console.log(`node ${process.version}, median milliseconds per merge`);
console.log("| entries | case | indexed merge | reference | speed-up |");
console.log("| --- | --- | --- | --- | --- |");
for (const row of rows) console.log(row);
