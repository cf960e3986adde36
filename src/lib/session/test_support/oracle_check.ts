import fc from "fast-check";
import { formatStep, type Step, stepsArbitrary } from "./oracle_steps.js";

// The randomised conversation check's harness, whatever drives the client: runs of random steps, the
// first failure shrunk for a bounded time, and a report with the seed and the steps as found and as
// shrunk.

/** How one shard of the check runs. */
export interface CheckShard {
  /** Names the shard in its report. */
  label: string;
  /** Whether the server sends a stream's headers as it takes it, or only with its first message. */
  earlyHeaders: boolean;
  runs: number;
  minSteps: number;
  maxSteps: number;
  /** The seed; a random one (printed on failure) when absent. */
  seed?: number;
  /** How long the shrinking of a failure may take, in milliseconds (default 60 s). */
  shrinkMs?: number;
}

/** What a shard that failed found. */
export interface CheckFailure {
  seed: number;
  path: string | undefined;
  firstSteps: readonly Step[];
  firstMessage: string;
  shrunkSteps: readonly Step[];
  shrunkMessage: string;
  /** Every line of the report, as the error carries it. */
  report: string;
}

/**
 * Runs `shard.runs` runs of random steps through `run`, which throws the first difference it finds. A
 * failure is shrunk until `shrinkMs` have passed since it was found (every candidate after that
 * passes, so the last failure stands) and thrown as a report: seed, first failing steps, shrunk steps,
 * the difference. `onFailure` sees it first (to write it to a file, say).
 */
export async function checkShard(
  shard: CheckShard,
  run: (steps: readonly Step[], runNumber: number) => Promise<void>,
  onFailure?: (failure: CheckFailure) => void | Promise<void>,
): Promise<void> {
  const seed = shard.seed ?? Math.floor(Math.random() * 2 ** 31);
  const shrinkMs = shard.shrinkMs ?? 60_000;
  let runNumber = 0;
  let first: { steps: readonly Step[]; message: string } | undefined;
  let failedAt: number | undefined;
  let lastMessage = "";
  const property = fc.asyncProperty(stepsArbitrary(shard.minSteps, shard.maxSteps), async (steps) => {
    if (failedAt !== undefined && Date.now() - failedAt > shrinkMs) return;
    try {
      await run(steps, ++runNumber);
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      lastMessage = message;
      if (!first) {
        first = { steps, message };
        failedAt = Date.now();
      }
      throw error;
    }
  });
  const details = await fc.check(property, { numRuns: shard.runs, seed, endOnFailure: false });
  if (!details.failed) return;
  const shrunk = (details.counterexample?.[0] ?? []) as Step[];
  const report = [
    `conversation check failed (${shard.label}, early headers ${shard.earlyHeaders ? "on" : "off"})`,
    `seed: ${seed} (run again with ORACLE_SEED=${seed}), path: ${details.counterexamplePath}`,
    `first failing steps (${first?.steps.length ?? 0}):`,
    ...(first?.steps ?? []).map((s) => `  ${formatStep(s)}`),
    "difference (first):",
    first?.message ?? "",
    `shrunk steps (${shrunk.length}):`,
    ...shrunk.map((s) => `  ${JSON.stringify(s)}`),
    "difference (shrunk):",
    lastMessage,
  ].join("\n");
  const failure: CheckFailure = {
    seed,
    path: details.counterexamplePath ?? undefined,
    firstSteps: first?.steps ?? [],
    firstMessage: first?.message ?? "",
    shrunkSteps: shrunk,
    shrunkMessage: lastMessage,
    report,
  };
  await onFailure?.(failure);
  throw new Error(report);
}
