import { afterAll, beforeAll, it } from "vitest";
import type { DevServerHandle } from "../../../../devserver/server.js";
import { type OracleShard, runOracleShard, startOracleServer } from "./oracle_runner.js";

/** Steps of every run at the session level. */
const minSteps = 30;
const maxSteps = 45;

/**
 * Declares one shard of the randomised conversation check as a test of its own file, so that the shards
 * run in parallel workers, each with its own in-memory server (faults are server-wide).
 */
export function oracleShardTest(shard: Omit<OracleShard, "minSteps" | "maxSteps">): void {
  let server: DevServerHandle;
  beforeAll(async () => {
    server = await startOracleServer(shard.earlyHeaders);
  });
  afterAll(() => server.close());
  it(
    `shows the server's conversation after random steps (${shard.runs} runs, early headers ${shard.earlyHeaders ? "on" : "off"})`,
    { timeout: 15 * 60_000 },
    () => runOracleShard(server, { ...shard, minSteps, maxSteps }),
  );
}
