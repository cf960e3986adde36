import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import fc from "fast-check";
import type { DevServerHandle } from "../devserver/server.js";
import { checkShard } from "../src/lib/session/test_support/oracle_check.js";
import type { Step } from "../src/lib/session/test_support/oracle_steps.js";
import { freshPerson, test } from "./support/fixtures.js";
import { type History, putHistory, ScreenOracle } from "./support/screen_oracle.js";

// The randomised conversation check on the real screen (e2e/support/screen_oracle.ts): runs of random
// steps of a client, an operator and the network, after each settled step the widget's conversation
// compared in full with the server's and the rendered rows with the conversation. The runs are cut into
// shards, one test each, so that Playwright spreads them over its workers; half the shards run with the
// server sending a stream's headers as it takes it, half with the headers held until the first message.
//
// Each shard has a fixed seed; ORACLE_SEED sets that of every shard ("random" draws fresh ones),
// ORACLE_E2E_RUNS the runs per shard, ORACLE_E2E_MAX_STEPS the longest run, ORACLE_SHRINK_MS the
// shrinking budget, ORACLE_E2E_VERBOSE=1 prints every step. A failure's report (seed, start, steps as
// found and as shrunk, the difference) is thrown and also written to test-results/conversation-oracle/,
// with the shrunk run as JSON beside it: ORACLE_E2E_REPLAY=<that file> runs just that run once instead
// (ORACLE_E2E_EARLY=0 with the early headers off).

const SHARDS_PER_MODE = 6;
const RUNS_PER_SHARD = Number(process.env.ORACLE_E2E_RUNS ?? 2);
const MIN_STEPS = 15;
const MAX_STEPS = Math.max(MIN_STEPS, Number(process.env.ORACLE_E2E_MAX_STEPS ?? 25));
const SHRINK_MS = Number(process.env.ORACLE_SHRINK_MS ?? 60_000);
/** Mostly an empty chat; else a chat to page through, with date blocks, or with seconds of many records. */
const historyArbitrary: fc.Arbitrary<History> = fc.oneof(
  { weight: 2, arbitrary: fc.constant<History>({ records: 0, spacing: "minute" }) },
  {
    weight: 3,
    arbitrary: fc.record({
      records: fc.constantFrom(40, 150, 260),
      spacing: fc.constantFrom<History["spacing"]>("minute", "second", "same"),
    }),
  },
);

/** Each shard's own fixed seed, so that CI runs the same steps each time; ORACLE_SEED overrides ("random" draws one). */
function shardSeed(earlyHeaders: boolean, shard: number): number | undefined {
  const fixed = process.env.ORACLE_SEED;
  if (fixed === "random") return undefined;
  if (fixed) return Number(fixed);
  return 20270102 + (earlyHeaders ? 0 : 100) + shard;
}

const REPORT_DIR = join(import.meta.dirname, "../test-results/conversation-oracle");

const replay = process.env.ORACLE_E2E_REPLAY;
if (replay) {
  test("replay of recorded steps", async ({ browser, server }) => {
    test.setTimeout(300_000);
    const recorded = JSON.parse(readFileSync(replay, "utf8")) as
      | Step[]
      | { history?: History; steps: Step[] };
    const { history, steps } = Array.isArray(recorded) ? { history: undefined, steps: recorded } : recorded;
    const wasEarly = server.earlyHeaders;
    server.setEarlyHeaders(process.env.ORACLE_E2E_EARLY !== "0");
    try {
      await runOnScreen(browser, server, steps, history);
    } finally {
      server.faults.clear();
      server.setEarlyHeaders(wasEarly);
    }
  });
}

for (const earlyHeaders of replay ? [] : [true, false]) {
  for (let shard = 0; shard < SHARDS_PER_MODE; shard++) {
    const label = `early-headers-${earlyHeaders ? "on" : "off"}-${shard}`;
    test(`the screen shows the server's conversation: early headers ${earlyHeaders ? "on" : "off"}, shard ${shard}`, async ({
      browser,
      server,
    }) => {
      // Each run may take a minute at worst, the shrinking its budget and one more run.
      test.setTimeout(RUNS_PER_SHARD * 60_000 + SHRINK_MS + 120_000);
      const wasEarly = server.earlyHeaders;
      server.setEarlyHeaders(earlyHeaders);
      try {
        await checkShard(
          {
            label,
            earlyHeaders,
            runs: RUNS_PER_SHARD,
            minSteps: MIN_STEPS,
            maxSteps: MAX_STEPS,
            seed: shardSeed(earlyHeaders, shard),
            shrinkMs: SHRINK_MS,
          },
          (steps, _run, history) => runOnScreen(browser, server, steps, history),
          (failure) => {
            mkdirSync(REPORT_DIR, { recursive: true });
            writeFileSync(join(REPORT_DIR, `${label}.txt`), `${failure.report}\n`);
            const replayed = { history: failure.prelude, steps: failure.shrunkSteps };
            writeFileSync(join(REPORT_DIR, `${label}.steps.json`), `${JSON.stringify(replayed, null, 1)}\n`);
          },
          { arbitrary: historyArbitrary, format: (h) => JSON.stringify(h) },
        );
      } finally {
        server.faults.clear();
        server.setEarlyHeaders(wasEarly);
      }
    });
  }
}

/** One run on a fresh person's chat; throws the first difference with the steps taken and the widget's last lines. */
async function runOnScreen(
  browser: Parameters<typeof ScreenOracle.start>[0],
  server: DevServerHandle,
  steps: readonly Step[],
  history: History | undefined,
): Promise<void> {
  const oracle = await ScreenOracle.start(browser, server, freshPerson("oracle"), {
    prepare: (s, chat) => {
      if (history) putHistory(s, chat, history);
    },
  });
  if (process.env.ORACLE_E2E_VERBOSE) oracle.verbose = true;
  const started = Date.now();
  try {
    for (const step of steps) await oracle.step(step);
    // The run ends with the widget in view, so that its last steps are compared too.
    await oracle.showAndCheck();
    if (process.env.ORACLE_E2E_VERBOSE)
      console.log(
        `run passed in ${Date.now() - started} ms:\n  ${oracle.log.join("\n  ")}\n  server: ${JSON.stringify(
          oracle.model
            .records()
            .filter((r) => r.entry.own)
            .map((r) => [r.entry.text, r.deleted]),
        )}`,
      );
  } catch (error) {
    const lines = oracle.widgetLines.slice(-40).map((l) => l.split("\n").slice(0, 2).join(" | "));
    throw new Error(
      `${(error as Error).message}\nsteps:\n  ${oracle.log.join("\n  ")}\nlast widget lines:\n  ${lines.join("\n  ")}`,
      { cause: error },
    );
  } finally {
    await oracle.stop().catch(() => {});
  }
}
