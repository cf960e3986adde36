// A racer for the lock test: loads, prints "ready", and on the line "go" on its standard input opens box
// "race" in the directory given. Refused, it prints "locked" and ends. Holding the box, it prints "open",
// puts one small value per key r{round}-{racer}-{i} with "ok KEY" after each is acknowledged, prints
// "held", and keeps the box open until it is killed.
import { writeSync } from "node:fs";
import { BoxError } from "../box_error.js";
import { BoxStorage } from "../box_storage.js";
import { NodeFileSystem } from "../node_file_system.js";

/** The puts a racer makes while it holds the box. */
export const RACER_PUTS = 3;

async function main(): Promise<void> {
  const [directory, round, racer] = process.argv.slice(2);
  const store = new BoxStorage(new NodeFileSystem(directory!, { sync: false }), { log: () => {} });
  writeSync(1, "ready\n");
  await new Promise<void>((resolve) => process.stdin.once("data", () => resolve()));
  let box: Awaited<ReturnType<typeof store.openBox<number>>>;
  try {
    box = await store.openBox<number>("race");
  } catch (error) {
    if (error instanceof BoxError && error.code === "locked") {
      writeSync(1, "locked\n");
      process.exit(0);
    }
    throw error;
  }
  writeSync(1, "open\n");
  for (let i = 0; i < RACER_PUTS; i++) {
    const key = `r${round}-${racer}-${i}`;
    await box.put(key, Number(round) * 100 + i);
    writeSync(1, `ok ${key}\n`);
  }
  writeSync(1, "held\n");
  setInterval(() => {}, 60_000);
}

if (process.argv[1]?.includes("lock_racer")) void main();
