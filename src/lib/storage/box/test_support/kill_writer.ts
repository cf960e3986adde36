// A writer for the kill test: opens box "kill" in the directory given, then puts one preview list after
// another until it is killed. Prints "open" once the box is open, "put N" before and "ok N" after each
// put, with synchronous writes so that a line printed is a step taken.
import { writeSync } from "node:fs";
import { Message, MessageAdapter } from "../../message.js";
import { BoxStorage } from "../box_storage.js";
import { NodeFileSystem } from "../node_file_system.js";

/** How many keys the killed writer spreads its puts over. */
export const KILL_KEYS = 5;

/** The value put with sequence number `seq`, under key `k{seq % KILL_KEYS}`. */
export function killValue(seq: number): Message[] {
  return [new Message(`m${seq}`, seq, "payload ".repeat(seq % 23), seq % 2 === 0)];
}

async function main(): Promise<void> {
  const [directory, start] = process.argv.slice(2);
  const store = new BoxStorage(new NodeFileSystem(directory!), { log: () => {} });
  store.registerAdapter(new MessageAdapter());
  const box = await store.openBox<Message[]>("kill");
  writeSync(1, "open\n");
  for (let seq = Number(start); ; seq++) {
    writeSync(1, `put ${seq}\n`);
    await box.put(`k${seq % KILL_KEYS}`, killValue(seq));
    writeSync(1, `ok ${seq}\n`);
  }
}

if (process.argv[1]?.includes("kill_writer")) void main();
