import { afterAll, beforeAll, describe, it } from "vitest";
import type { DevServerHandle } from "../../../devserver/server.js";
import { runSteps, startOracleServer } from "./test_support/oracle_runner.js";
import type { Step } from "./test_support/oracle_steps.js";

// Faults the randomised conversation check found, each kept as the plain steps that showed it.

let server: DevServerHandle;
beforeAll(async () => {
  server = await startOracleServer(true);
});
afterAll(() => server.close());

/** Operator messages a second apart, the newest a minute ago. */
const spread = (count: number) => (server: DevServerHandle, chatId: string) => {
  for (let i = 0; i < count; i++)
    server.operator.reply(chatId, `old-${i}`, { sentAtMs: Date.now() - 60_000 - (count - i) * 1000 });
};

const cases: { name: string; steps: Step[]; prepare?: ReturnType<typeof spread> }[] = [
  {
    name: "a failed edit is not replaced by the server's copy in a page of older history",
    steps: [
      { op: "clientCallFails", settle: false, method: "EditMessage" },
      { op: "clientSend", settle: false },
      { op: "clientEdit", settle: true, pick: 583 },
      { op: "clientEdit", settle: false, pick: 444 },
      { op: "pageOlder", settle: false },
    ],
  },
  {
    name: "a delete the server refused brings the message back",
    steps: [
      { op: "clientSend", settle: true },
      { op: "clientCallFails", settle: false, method: "DeleteMessage" },
      { op: "clientDelete", settle: true, pick: 0 },
    ],
  },
  {
    name: "the first load adds a record once when one of the newest 100 is deleted",
    steps: [
      { op: "operatorSend", settle: false, count: 130, sameSecond: true },
      { op: "operatorDelete", settle: false, pick: 3, recent: true },
      { op: "reload", settle: true },
    ],
  },
  {
    name: "paging back passes a second that holds more than a page",
    steps: [
      { op: "operatorSend", settle: false, count: 130, sameSecond: true },
      { op: "operatorSend", settle: false, count: 100, sameSecond: false },
      { op: "reload", settle: true },
      { op: "pageOlder", settle: true },
      { op: "pageOlder", settle: true },
    ],
  },
];

describe("conversation regressions", () => {
  let n = 0;
  it.each(cases)("$name", async ({ steps, prepare }) => {
    await runSteps(server, `regression-${process.pid}-${++n}`, steps, prepare);
  });
});
