/*
 * Spawns separate Node processes that compete for one box, kills them, and checks that no round
 * has two holders or none and that puts reported as done are still readable. Each lane has its own
 * directory and plays its rounds one after another, while the lanes run side by side. Racers talk
 * over pipes: the words they print on stdout wake the waiting lane, and their start signal arrives
 * on stdin. The lanes' counts are summed and compared at the end.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, statSync } from "node:fs";
import { mkdir, mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BoxStorage } from "./box_storage.js";
import { NodeFileSystem } from "./node_file_system.js";
import { bundleScript } from "./test_support/bundle_script.js";
import { RACER_PUTS } from "./test_support/lock_racer.js";

/**
 * 4 lanes of 25 rounds make 100 rounds and 800 processes, with up to 32 alive at once.
 */
const LANES = 4;
const ROUNDS_PER_LANE = 25;
const RACERS = 8;

let work: string;
let racerScript: string;

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), "box-race-"));
  racerScript = await bundleScript(
    join(import.meta.dirname, "test_support/lock_racer.ts"),
    join(work, "bin"),
  );
}, 60_000);

afterAll(() => rm(work, { recursive: true, force: true }));

interface Racer {
  child: ChildProcess;
  lines: string[];
  exited: Promise<void>;
  /** Resolves once the racer printed `word`, or ended. */
  until(word: string): Promise<void>;
}

function startRacer(directory: string, round: number, index: number): Racer {
  const child = spawn(process.execPath, [racerScript, directory, String(round), String(index)], {
    stdio: ["pipe", "pipe", "pipe"],
  });
  const lines: string[] = [];
  let err = "";
  let partial = "";
  const waiters: Array<{ word: string; resolve: () => void }> = [];
  let ended = false;
  const wake = () => {
    // Walks a copy, since removing a waiter from the array being walked would skip the one after
    // it.
    for (const w of [...waiters]) {
      if (ended || lines.includes(w.word)) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve();
      }
    }
  };
  child.stdout!.on("data", (chunk: Buffer) => {
    // A chunk can end in the middle of a line: "ready\nop" yields the line "ready" and keeps "op"
    // until the rest arrives.
    const parts = (partial + chunk.toString()).split("\n");
    partial = parts.pop()!;
    lines.push(...parts);
    wake();
  });
  child.stderr!.on("data", (chunk: Buffer) => {
    err += chunk.toString();
  });
  const exited = new Promise<void>((resolve) =>
    child.on("exit", (code, signal) => {
      ended = true;
      // A racer killed by the lane is no failure; another bad ending becomes a line that the lane
      // reports, since it matches none of the expected words.
      if (code !== 0 && signal !== "SIGKILL") lines.push(`failed ${code}: ${err}`);
      wake();
      resolve();
    }),
  );
  return {
    child,
    lines,
    exited,
    until: (word) =>
      new Promise<void>((resolve) => {
        waiters.push({ word, resolve });
        // Checks at once, because the word may have been printed, or the racer ended, before
        // anyone waited for it.
        wake();
      }),
  };
}

interface LaneResult {
  doubleHolders: number;
  noHolder: number;
  acknowledged: number;
  lost: number;
  failures: string[];
}

/**
 * Rounds of racers on one box: all load first, then open at one signal. The round's holder is killed
 * before the next round, so every round starts with the lock file of a dead holder.
 */
async function lane(index: number): Promise<LaneResult> {
  const directory = join(work, `lane-${index}`);
  await mkdir(directory, { recursive: true });
  // A lock file as earlier versions left it, naming a process that is running: it holds nobody.
  await writeFile(join(directory, "race.lock"), `${process.pid}\n`);
  const result: LaneResult = { doubleHolders: 0, noHolder: 0, acknowledged: 0, lost: 0, failures: [] };
  const acked = new Map<string, number>();
  for (let round = 0; round < ROUNDS_PER_LANE; round++) {
    const racers = Array.from({ length: RACERS }, (_, i) => startRacer(directory, round, i));
    await Promise.all(racers.map((r) => r.until("ready")));
    for (const r of racers) r.child.stdin!.write("go\n");
    // The holder stays alive after "held", so waiting for its exit alone would hang; a racer
    // without the box is waited for until it ends.
    await Promise.all(racers.map((r) => Promise.race([r.until("held"), r.exited])));
    const holders = racers.filter((r) => r.lines.includes("open"));
    if (holders.length > 1) result.doubleHolders++;
    if (holders.length === 0) result.noHolder++;
    for (const r of racers) {
      for (const line of r.lines) {
        if (line.startsWith("ok ")) {
          const key = line.slice(3);
          // The expected value is rebuilt from the key: in round 3, a key whose third
          // dash-separated part is 7 must hold 307.
          acked.set(key, round * 100 + Number(key.split("-")[2]));
        } else if (!["ready", "open", "held", "locked", ""].includes(line)) {
          result.failures.push(line);
        }
      }
    }
    for (const r of racers) r.child.kill("SIGKILL");
    // The system drops the lock only when its holder has ended, so opening the box below before
    // these exits could be refused.
    await Promise.all(racers.map((r) => r.exited));

    const store = new BoxStorage(new NodeFileSystem(directory, { sync: false }), { log: () => {} });
    const box = await store.openBox<number>("race");
    // Checks the keys of all rounds so far, so a put lost in an early round is counted again in
    // each later one.
    for (const [key, value] of acked) if (box.get(key) !== value) result.lost++;
    await store.close();
  }
  result.acknowledged = acked.size;
  return result;
}

describe("the lock under racing processes", () => {
  it(`gives the box to exactly one of ${RACERS} processes in each of ${LANES * ROUNDS_PER_LANE} rounds and loses no put`, async () => {
    const lanes = await Promise.all(Array.from({ length: LANES }, (_, i) => lane(i)));
    const sum = (pick: (r: LaneResult) => number) => lanes.reduce((n, r) => n + pick(r), 0);
    expect(lanes.flatMap((r) => r.failures)).toEqual([]);
    expect({
      doubleHolders: sum((r) => r.doubleHolders),
      noHolder: sum((r) => r.noHolder),
      lost: sum((r) => r.lost),
    }).toEqual({
      doubleHolders: 0,
      noHolder: 0,
      lost: 0,
    });
    // Keys are counted once per lane, so this also fails if two rounds of a lane reuse a key.
    expect(sum((r) => r.acknowledged)).toBe(LANES * ROUNDS_PER_LANE * RACER_PUTS);
    for (let i = 0; i < LANES; i++) {
      const directory = join(work, `lane-${i}`);
      expect((await readdir(directory)).sort()).toEqual(["race.cask", "race.lock"]);
      // The process id written before the first round is gone, since taking the lock empties the
      // file.
      expect(statSync(join(directory, "race.lock")).size).toBe(0);
    }
    expect(existsSync(racerScript)).toBe(true);
  }, 120_000);
});
