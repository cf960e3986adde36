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
  /** What the shrunk run started from (see `prelude`). */
  prelude: unknown;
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
export async function checkShard<P = undefined>(
  shard: CheckShard,
  run: (steps: readonly Step[], runNumber: number, prelude: P) => Promise<void>,
  onFailure?: (failure: CheckFailure) => void | Promise<void>,
  /** What each run starts from besides an empty chat (history put in first, say), drawn and shrunk too. */
  prelude?: { arbitrary: fc.Arbitrary<P>; format: (p: P) => string },
): Promise<void> {
  const seed = shard.seed ?? Math.floor(Math.random() * 2 ** 31);
  const shrinkMs = shard.shrinkMs ?? 60_000;
  let runNumber = 0;
  let first: { steps: readonly Step[]; prelude: P; message: string } | undefined;
  let failedAt: number | undefined;
  let lastMessage = "";
  const preludes = prelude?.arbitrary ?? (fc.constant(undefined) as fc.Arbitrary<P>);
  const formatPrelude = (p: P) => (prelude ? [`start: ${prelude.format(p)}`] : []);
  const property = fc.asyncProperty(
    preludes,
    stepsArbitrary(shard.minSteps, shard.maxSteps),
    async (p, steps) => {
      if (failedAt !== undefined && Date.now() - failedAt > shrinkMs) return;
      try {
        await run(steps, ++runNumber, p);
      } catch (error) {
        const message = error instanceof Error ? error.message : String(error);
        lastMessage = message;
        if (!first) {
          first = { steps, prelude: p, message };
          failedAt = Date.now();
        }
        throw error;
      }
    },
  );
  const details = await fc.check(property, { numRuns: shard.runs, seed, endOnFailure: false });
  if (!details.failed) return;
  const shrunkPrelude = details.counterexample?.[0] as P;
  const shrunk = (details.counterexample?.[1] ?? []) as Step[];
  const report = [
    `conversation check failed (${shard.label}, early headers ${shard.earlyHeaders ? "on" : "off"})`,
    `seed: ${seed} (run again with ORACLE_SEED=${seed}), path: ${details.counterexamplePath}`,
    ...(first ? formatPrelude(first.prelude) : []),
    `first failing steps (${first?.steps.length ?? 0}):`,
    ...(first?.steps ?? []).map((s) => `  ${formatStep(s)}`),
    "difference (first):",
    first?.message ?? "",
    ...formatPrelude(shrunkPrelude),
    `shrunk steps (${shrunk.length}):`,
    ...shrunk.map((s) => `  ${JSON.stringify(s)}`),
    "difference (shrunk):",
    lastMessage,
  ].join("\n");
  const failure: CheckFailure = {
    seed,
    path: details.counterexamplePath ?? undefined,
    prelude: shrunkPrelude,
    firstSteps: first?.steps ?? [],
    firstMessage: first?.message ?? "",
    shrunkSteps: shrunk,
    shrunkMessage: lastMessage,
    report,
  };
  await onFailure?.(failure);
  throw new Error(report);
}
