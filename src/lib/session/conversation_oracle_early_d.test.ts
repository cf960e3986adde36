import { oracleShardTest } from "./test_support/oracle_shard.js";

// One shard of the randomised conversation check (the shards together make its CI size).
oracleShardTest({ label: "early-d", earlyHeaders: true, runs: 25, seed: 20293859 });
