/*
 * Replays fixed lists of steps against one development server that the whole file shares, with one
 * test for each entry of `cases`. For each case the server is first put into the header mode the
 * entry asks for, then `runSteps` is awaited with that server, a name made up for the run and the
 * entry's steps in order. There are no expectations in the file itself: a case fails when one of
 * these calls throws or rejects, or when its time runs out. Because the header mode lives on the
 * shared server, the cases rely on running one after another.
 */
import { afterAll, beforeAll, describe, it } from "vitest";
import type { DevServerHandle } from "../../../devserver/server.js";
import { runSteps, startOracleServer } from "./test_support/oracle_runner.js";
import type { Step } from "./test_support/oracle_steps.js";

// Faults the randomised conversation check found, each kept as the plain steps that showed it.

let server: DevServerHandle;
// Registered at the top level, so it runs once for the file and not before each case. The tests
// wait until the promise it returns has resolved, which is what lets them use `server` without
// checking that it has been assigned. The time limit given to the cases further down does not
// cover this hook, which runs under the hook timeout.
beforeAll(async () => {
  // The variable is assigned only after the start has resolved, so it holds the started handle and
  // not a promise. Every case gets this same handle, and a setting changed on it by one case is
  // still there for the next.
  server = await startOracleServer(true);
});
// The arrow function matters twice. It reads `server` only when the hook runs; handing over
// `server.close` directly would read the variable while the module is still loading, before
// anything has been assigned to it. It also returns the result of `close()`, so a promise from it
// is waited for and a failure to close is reported; braces without a `return` would lose both.
afterAll(() => server.close());

/** Each case runs with early stream headers unless it says otherwise. */
const cases: { name: string; steps: Step[]; early?: boolean }[] = [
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
  {
    // As the check found it: a failed message restored after the return from the background kept the
    // time it was first sent at, and paging older started there, leaping over everything since.
    name: "paging older starts at the oldest record held, not at a failed message's old time",
    early: false,
    steps: [
      { op: "clientSend", settle: false },
      { op: "cutConnections", settle: false },
      { op: "clientDelete", settle: false, pick: 996 },
      { op: "pageOlder", settle: true },
      { op: "clientDelete", settle: true, pick: 3 },
      { op: "slowOpening", settle: true, ms: 1648, via: "break" },
      { op: "pageOlder", settle: true },
      { op: "clientEdit", settle: false, pick: 326 },
      { op: "operatorSend", settle: false, count: 130, sameSecond: false },
      { op: "breakStream", settle: false },
      { op: "clientSend", settle: false },
      { op: "clientSend", settle: true },
      { op: "operatorSend", settle: false, count: 1, sameSecond: false },
      { op: "operatorDelete", settle: false, pick: 2, recent: true },
      { op: "operatorRead", settle: true, all: true, pick: 990 },
      { op: "operatorSend", settle: false, count: 1, sameSecond: false },
      { op: "pageOlder", settle: true },
      { op: "clientEdit", settle: false, pick: 5 },
      { op: "cutConnections", settle: true },
      { op: "operatorSend", settle: false, count: 1, sameSecond: true },
      { op: "clientSend", settle: false },
      { op: "hide", settle: false },
      { op: "clientSend", settle: false },
      { op: "show", settle: false },
      { op: "clientSend", settle: true },
      { op: "pageOlder", settle: true },
      { op: "show", settle: true },
      { op: "request", settle: false, close: true },
      { op: "operatorSend", settle: false, count: 1, sameSecond: false },
      { op: "operatorSend", settle: true, count: 79, sameSecond: false },
      { op: "unban", settle: true },
      { op: "operatorSend", settle: true, count: 1, sameSecond: false },
      { op: "clientSend", settle: true },
    ],
  },
  {
    // As the check found it: an edit of a record older than what was loaded came live while a resync
    // was under way; the live handler left it out (outside what was loaded), and the resync, whose page
    // then reached back that far, took the live copy's word that it was shown.
    name: "a resync takes the live copy of a record the live update left out",
    early: false,
    steps: [
      { op: "breakStream", settle: false },
      { op: "operatorSend", settle: false, count: 1, sameSecond: false },
      { op: "operatorRead", settle: false, all: false, pick: 0 },
      { op: "operatorSend", settle: false, count: 1, sameSecond: false },
      { op: "operatorSend", settle: false, count: 21, sameSecond: true },
      { op: "cutConnections", settle: false },
      { op: "operatorEdit", settle: false, pick: 0, recent: false },
      { op: "operatorSend", settle: false, count: 88, sameSecond: false },
      { op: "historyFails", settle: false, count: 1, code: 7, after: "older" },
      { op: "clientDelete", settle: false, pick: 605 },
      { op: "pageOlder", settle: true },
      { op: "operatorEdit", settle: false, pick: 367, recent: false },
      { op: "clientEdit", settle: true, pick: 121 },
      { op: "operatorDelete", settle: false, pick: 1, recent: true },
      { op: "operatorSend", settle: true, count: 4, sameSecond: false },
      { op: "operatorSend", settle: false, count: 1, sameSecond: true },
      { op: "operatorSend", settle: true, count: 1, sameSecond: true },
      { op: "operatorSend", settle: true, count: 8, sameSecond: false },
      { op: "operatorRead", settle: false, all: false, pick: 140 },
      { op: "clientSend", settle: false },
      { op: "clientDelete", settle: false, pick: 224 },
      { op: "operatorSend", settle: false, count: 1, sameSecond: true },
      { op: "historyFails", settle: true, count: 1, code: 3, after: "hideShow" },
      { op: "operatorEdit", settle: true, pick: 0, recent: false },
      { op: "clientSend", settle: false },
      { op: "operatorSend", settle: false, count: 1, sameSecond: true },
      { op: "ban", settle: true },
      { op: "unban", settle: false },
      { op: "operatorEdit", settle: true, pick: 844, recent: true },
      { op: "operatorDelete", settle: false, pick: 4, recent: false },
    ],
  },
  {
    name: "paging older reaches what is older than the oldest entry after a return from the background",
    steps: [
      { op: "operatorSend", settle: false, count: 1, sameSecond: false },
      { op: "operatorSend", settle: false, count: 36, sameSecond: false },
      { op: "clientSend", settle: true },
      { op: "clientDelete", settle: false, pick: 0 },
      { op: "operatorSend", settle: false, count: 1, sameSecond: false },
      { op: "operatorRead", settle: false, all: false, pick: 0 },
      { op: "operatorSend", settle: false, count: 50, sameSecond: false },
      { op: "operatorSend", settle: false, count: 1, sameSecond: false },
      { op: "hide", settle: false },
      { op: "operatorDelete", settle: false, pick: 0, recent: false },
      { op: "clientDelete", settle: false, pick: 0 },
      { op: "clientDelete", settle: false, pick: 0 },
      { op: "clientSend", settle: false },
      { op: "operatorSend", settle: false, count: 12, sameSecond: false },
      { op: "operatorEdit", settle: false, pick: 0, recent: false },
      { op: "show", settle: false },
      { op: "clientEdit", settle: true, pick: 0 },
      { op: "operatorSend", settle: false, count: 21, sameSecond: false },
      { op: "pageOlder", settle: false },
    ],
  },
  {
    name: "paging older reaches older history in a chat whose records crowd a few seconds (no early headers)",
    early: false,
    steps: [
      { op: "operatorSend", settle: false, count: 94, sameSecond: true },
      { op: "clientEdit", settle: false, pick: 293 },
      { op: "cutConnections", settle: true },
      { op: "historyFails", settle: true, count: 2, code: 7, after: "reload" },
      { op: "clientDelete", settle: false, pick: 840 },
      { op: "breakStream", settle: false },
      { op: "operatorEdit", settle: false, pick: 398, recent: false },
      { op: "ban", settle: true },
      { op: "clientResend", settle: false, pick: 100 },
      { op: "clientSend", settle: true },
      { op: "clientDelete", settle: true, pick: 362 },
      { op: "pageOlder", settle: false },
      { op: "clientResend", settle: true, pick: 526 },
      { op: "clientDelete", settle: true, pick: 201 },
      { op: "operatorSend", settle: true, count: 76, sameSecond: false },
      { op: "clientCallFails", settle: true, method: "SendMessage" },
      { op: "clientSend", settle: false },
      { op: "breakStream", settle: true },
      { op: "slowOpening", settle: false, ms: 1962, via: "hideShow" },
      { op: "clientDelete", settle: false, pick: 668 },
      { op: "clientSend", settle: false },
      { op: "clientSend", settle: false },
      { op: "operatorSend", settle: false, count: 1, sameSecond: false },
      { op: "operatorDelete", settle: true, pick: 19, recent: true },
      { op: "operatorEdit", settle: false, pick: 554, recent: false },
      { op: "operatorEdit", settle: true, pick: 849, recent: false },
      { op: "pageOlder", settle: true },
    ],
  },
  {
    name: "a send made while an opening is slow is confirmed, not left sending",
    steps: [
      { op: "operatorRead", settle: true, all: false, pick: 0 },
      { op: "slowOpening", settle: false, ms: 1000, via: "break" },
      { op: "clientSend", settle: false },
      { op: "operatorSend", settle: false, count: 1, sameSecond: false },
      { op: "operatorRead", settle: false, all: false, pick: 0 },
      { op: "pageOlder", settle: false },
      { op: "clientDelete", settle: true, pick: 792 },
      { op: "ban", settle: true },
      { op: "operatorSend", settle: true, count: 124, sameSecond: false },
      { op: "show", settle: false },
      { op: "operatorEdit", settle: true, pick: 161, recent: true },
      { op: "operatorSend", settle: false, count: 1, sameSecond: true },
      { op: "clientSend", settle: true },
      { op: "clientSend", settle: false },
      { op: "clientSend", settle: true },
      { op: "operatorDelete", settle: false, pick: 806, recent: true },
      { op: "show", settle: true },
      { op: "operatorSend", settle: false, count: 10, sameSecond: false },
      { op: "clientDelete", settle: false, pick: 328 },
      { op: "operatorSend", settle: true, count: 8, sameSecond: false },
      { op: "clientEdit", settle: false, pick: 982 },
      { op: "clientSend", settle: true },
      { op: "operatorSend", settle: false, count: 1, sameSecond: false },
      { op: "operatorEdit", settle: false, pick: 54, recent: false },
      { op: "operatorSend", settle: true, count: 1, sameSecond: false },
      { op: "operatorSend", settle: true, count: 9, sameSecond: true },
      { op: "hide", settle: true },
      { op: "unban", settle: false },
      { op: "operatorSend", settle: true, count: 1, sameSecond: true },
      { op: "pageOlder", settle: true },
      { op: "show", settle: true },
      { op: "clientResend", settle: false, pick: 19 },
    ],
  },
];

// This callback runs while the tests are being collected, which is before `beforeAll` has started
// the server. Only the body of a test may therefore use `server`; a call placed directly in this
// block would find it undefined.
describe("conversation regressions", () => {
  // Shared by all the cases and raised inside the test body, so it counts executions and not
  // positions in `cases`. If a name filter selects only the fifth entry, that entry runs as number
  // 1. A case that is run a second time in the same process gets a fresh number too.
  let n = 0;
  // Each entry is an object, so vitest passes it whole as the one argument, and `$name` in the
  // title is filled from its `name` property. `early` is undefined for the entries that leave it
  // out. The limit of 60,000 ms is for one case with its entire list of steps, the longest of
  // which has about thirty, and replaces the default test timeout.
  it.each(cases)("$name", { timeout: 60_000 }, async ({ steps, early }) => {
    // Set for every case, even when the default is wanted, because the case before may have left
    // the other mode behind: the resync case sets false, and the one after it, which names no
    // mode, has to put true back. `??` replaces only a missing value; with `||` an explicit false
    // would turn into true, and the three cases that ask for false would run in the wrong mode. It
    // has to come before the steps, which are to run under this mode.
    server.setEarlyHeaders(early ?? true);
    // The process id and the counter together keep the name from repeating: in process 4120 the
    // first case to run is `regression-4120-1` and the next `regression-4120-2`, while another
    // process running at the same time has a different id. The increment comes before the value is
    // used, so numbering begins at 1. Without the `await`, a rejection would not fail this test,
    // and the next case could change the header mode while these steps were still running.
    await runSteps(server, `regression-${process.pid}-${++n}`, steps);
  });
});
