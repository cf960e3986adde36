import { oracleShardTest } from "./test_support/oracle_shard.js";

// One shard of the randomised conversation check (the shards together make its CI size).
oracleShardTest({ label: "late-c", earlyHeaders: false, runs: 25, seed: 20317616 });
