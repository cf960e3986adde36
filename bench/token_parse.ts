// Access-token reading: how long ParsedToken.build takes for plain and gzipped sessions, and what a gzip
// bomb in "sess" costs before it is refused. Run by hand: npx tsx bench/token_parse.ts
import { gzipSync } from "fflate";
import { maxSessionBytes } from "../src/lib/authtoken/bounded_decoding.js";
import { ParsedToken } from "../src/lib/authtoken/parsed_token.js";
import { mintToken, payloadFor, toBase64 } from "../src/lib/authtoken/test_support/tokens.js";

function timeIt(name: string, runs: number, run: () => void): void {
  for (let i = 0; i < Math.min(runs, 100); i++) run();
  const start = performance.now();
  for (let i = 0; i < runs; i++) run();
  const perRun = (performance.now() - start) / runs;
  console.log(`${name}: ${(perRun * 1000).toFixed(1)} µs per run`);
}

const now = Math.floor(Date.now() / 1000);
const plain = await mintToken(payloadFor(now));
const zipped = await mintToken(payloadFor(now, { zipped: true }));
timeIt("build, plain session", 20_000, () => ParsedToken.build(plain));
timeIt("build, gzipped session", 20_000, () => ParsedToken.build(zipped));

// 1 GiB of zeros gzips to about 1 MiB; refusing it must neither take long nor hold the inflated bytes.
const bomb = gzipSync(new Uint8Array(1024 * 1024 * 1024), { level: 9 });
const bombToken = await mintToken({ ...payloadFor(now), zipped: true, sess: toBase64(bomb) });
console.log(
  `bomb: ${(bomb.length / 1024).toFixed(0)} KiB of gzip for 1 GiB, cap ${maxSessionBytes / 1024 / 1024} MiB`,
);
globalThis.gc?.();
const before = process.memoryUsage();
const start = performance.now();
try {
  ParsedToken.build(bombToken);
} catch (error) {
  console.log(
    `bomb refused with ${(error as { code?: string }).code} in ${(performance.now() - start).toFixed(1)} ms`,
  );
}
const after = process.memoryUsage();
const mib = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);
console.log(
  `heap growth ${mib(after.heapUsed - before.heapUsed)} MiB, array buffers growth ${mib(after.arrayBuffers - before.arrayBuffers)} MiB, rss growth ${mib(after.rss - before.rss)} MiB`,
);
