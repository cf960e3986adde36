// Shared by the box benchmarks: the logs and frames they measure with, and a small timing helper.

import { type AdapterRegistry, encodeFrame, type TypeAdapter } from "../src/lib/storage/box/format.js";
import { concat } from "../src/lib/storage/box/test_support/raw_files.js";
import { Message, MessageAdapter } from "../src/lib/storage/message.js";

/** The record adapters the widget registers: the preview message. */
export const adapters: AdapterRegistry = new Map([[1, new MessageAdapter() as TypeAdapter<unknown>]]);

/** A preview list as the widget writes it: one to three unconfirmed messages of a chat. */
export function previewList(i: number): Message[] {
  return Array.from(
    { length: 1 + (i % 3) },
    (_, j) =>
      new Message(
        `local-${i}-${j}-aZ09`,
        1735600000000 + i * 1000 + j,
        `message number ${i}.${j} to support`,
      ),
  );
}

/** Which box a workload imitates: scroll offsets (floats) or previews (lists of messages). */
export type Kind = "scroll" | "preview";

/** The `i`-th value put into a box of that kind. */
export function sampleValue(kind: Kind, i: number): unknown {
  return kind === "scroll" ? i * 1.5 : previewList(i);
}

/** A log of `frames` frames over `keys` keys (chat ids), and the bytes of its live frames. */
export function makeLog(kind: Kind, frames: number, keys: number): { log: Uint8Array; live: Uint8Array } {
  const parts: Uint8Array[] = [];
  const last = new Map<string, Uint8Array>();
  for (let i = 0; i < frames; i++) {
    const key = `chat-${(i * 7919) % keys}-5f2c9e`;
    const frame = encodeFrame(key, sampleValue(kind, i), false, adapters);
    parts.push(frame);
    last.delete(key);
    last.set(key, frame);
  }
  return { log: concat(...parts), live: concat(...last.values()) };
}

/** The middle value of `xs` (the upper one of the two for an even count). */
export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[s.length >> 1]!;
}

/** Runs `fn` `rounds` times and returns the median time in milliseconds. */
export async function time(
  rounds: number,
  fn: () => Promise<void> | void,
  setup?: () => Promise<void> | void,
) {
  const times: number[] = [];
  for (let r = 0; r < rounds; r++) {
    await setup?.();
    const t0 = performance.now();
    await fn();
    times.push(performance.now() - t0);
  }
  return median(times);
}

/** One line of a benchmark's table: the box's figure against the raw file work's. */
export interface Row {
  what: string;
  box: number;
  raw: number;
  unit: string;
}

/** The table of rows as aligned text, with the box-to-raw ratio. */
export function format(rows: Row[]): string {
  return rows
    .map(
      (r) =>
        `${r.what.padEnd(44)} box ${r.box.toFixed(3).padStart(9)} ${r.unit}  raw ${r.raw.toFixed(3).padStart(9)} ${r.unit}  ratio ${(r.box / r.raw).toFixed(2)}x`,
    )
    .join("\n");
}

/**
 * The closing line: the worst ratio of the synced puts and of the compactions against their goals.
 * `puts` picks the put rows that count (those with the flush a put makes durable with).
 */
export function verdict(rows: Row[], puts: (what: string) => boolean): string {
  const worst = (pick: (r: Row) => boolean) =>
    Math.max(...rows.filter(pick).map((r) => r.box / r.raw)).toFixed(2);
  return (
    `worst ratio: synced put ${worst((r) => puts(r.what))}x (goal <= 1.5), ` +
    `compaction ${worst((r) => r.what.startsWith("compact"))}x (goal <= 2.5)`
  );
}
