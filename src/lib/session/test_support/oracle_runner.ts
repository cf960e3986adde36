import fc from "fast-check";
import type { DevServerHandle } from "../../../../devserver/server.js";
import { startTestServer } from "../../../../devserver/test_support/clients.js";
import { SessionOracle } from "./oracle_session.js";
import { formatStep, type Step, stepsArbitrary } from "./oracle_steps.js";

/** How one shard of the randomised check runs. */
export interface OracleShard {
  /** Names the shard's chats and its report. */
  label: string;
  /** Whether the server sends a stream's headers as it takes it, or only with its first message. */
  earlyHeaders: boolean;
  runs: number;
  minSteps: number;
  maxSteps: number;
  /** The seed under CI; elsewhere a random one (printed on failure). `ORACLE_SEED` overrides both. */
  seed?: number;
  /** How long the shrinking of a failure may take, in milliseconds. */
  shrinkMs?: number;
}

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
 * Runs a shard of the randomised check: `runs` runs of random steps, each against a chat of its own.
 * A failure is shrunk for at most `shrinkMs` and reported with its seed, its steps as first found and
 * as shrunk, and the difference.
 */
export async function runOracleShard(server: DevServerHandle, shard: OracleShard): Promise<void> {
  // CI runs each shard's own seed, so that a run is repeatable; elsewhere a fresh one explores further.
  const fixed = process.env.CI ? shard.seed : undefined;
  const seed = Number(process.env.ORACLE_SEED ?? fixed ?? Math.floor(Math.random() * 2 ** 31));
  const shrinkMs = shard.shrinkMs ?? 60_000;
  let run = 0;
  let firstFailure: { steps: readonly Step[]; message: string } | undefined;
  let failedAt: number | undefined;
  let lastFailure = "";
  const property = fc.asyncProperty(stepsArbitrary(shard.minSteps, shard.maxSteps), async (steps) => {
    // Past the shrinking budget every further candidate passes, so the last failure found stands.
    if (failedAt !== undefined && Date.now() - failedAt > shrinkMs) return;
    try {
      await runSteps(server, `oracle-${shard.label}-${process.pid}-${++run}`, steps);
    } catch (error) {
      const message = (error as Error).message;
      lastFailure = message;
      if (!firstFailure) {
        firstFailure = { steps, message };
        failedAt = Date.now();
      }
      throw error;
    }
  });
  const details = await fc.check(property, { numRuns: shard.runs, seed, endOnFailure: false });
  if (!details.failed) return;
  const shrunk = (details.counterexample?.[0] ?? []) as Step[];
  throw new Error(
    [
      `conversation check failed (${shard.label}, early headers ${shard.earlyHeaders ? "on" : "off"})`,
      `seed: ${seed} (run again with ORACLE_SEED=${seed}), path: ${details.counterexamplePath}`,
      `first failing steps (${firstFailure?.steps.length ?? 0}):`,
      ...(firstFailure?.steps ?? []).map((s) => `  ${formatStep(s)}`),
      `shrunk steps (${shrunk.length}):`,
      ...shrunk.map((s) => `  ${JSON.stringify(s)}`),
      "difference (shrunk):",
      lastFailure,
    ].join("\n"),
  );
}
