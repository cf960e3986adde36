import type { DevServerHandle } from "../../../../devserver/server.js";
import { startTestServer } from "../../../../devserver/test_support/clients.js";
import { type CheckShard, checkShard } from "./oracle_check.js";
import { SessionOracle } from "./oracle_session.js";
import type { Step } from "./oracle_steps.js";

/**
 * How one shard runs: as `CheckShard`, its `seed` the one used under CI (elsewhere a random one, printed
 * on failure; `ORACLE_SEED` overrides both).
 */
export type OracleShard = CheckShard;

/** Runs steps against a fresh chat of `server` and throws the first difference with the steps taken. */
export async function runSteps(
  server: DevServerHandle,
  chatId: string,
  steps: readonly Step[],
  prepare?: (server: DevServerHandle, chatId: string) => void,
): Promise<void> {
  // The widget's trace lines are kept for the report instead of filling the test's output.
  const lines: string[] = [];
  const original = console.error;
  console.error = (...args: unknown[]) => {
    lines.push(args.map(String).join(" ").split("\n").slice(0, 2).join(" | "));
    if (lines.length > 60) lines.shift();
  };
  const oracle = await SessionOracle.start(server, chatId, prepare);
  try {
    for (const step of steps) await oracle.step(step);
    await oracle.check();
  } catch (error) {
    throw new Error(
      `${(error as Error).message}\nsteps:\n  ${oracle.log.join("\n  ")}\nlast widget lines:\n  ${lines.join("\n  ")}`,
      { cause: error },
    );
  } finally {
    await oracle.stop().catch(() => {});
    console.error = original;
  }
}

/** Starts the server of a shard (in memory, faults of its own). */
export async function startOracleServer(earlyHeaders: boolean): Promise<DevServerHandle> {
  return startTestServer({ earlyHeaders });
}

/**
 * Runs a shard of the randomised check against `server`: `runs` runs of random steps, each against a
 * chat of its own, a failure shrunk and reported by `checkShard`.
 */
export async function runOracleShard(server: DevServerHandle, shard: OracleShard): Promise<void> {
  // CI runs each shard's own seed, so that a run is repeatable; elsewhere a fresh one explores further.
  const fixed = process.env.CI ? shard.seed : undefined;
  const seed = Number(process.env.ORACLE_SEED ?? fixed ?? Math.floor(Math.random() * 2 ** 31));
  await checkShard({ ...shard, seed }, (steps, run) =>
    runSteps(server, `oracle-${shard.label}-${process.pid}-${run}`, steps),
  );
}
