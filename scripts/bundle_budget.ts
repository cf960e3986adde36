// The size budget of the production widget: every JS and CSS file of the build (main, CSS, worker,
// OPFS chunk; fonts and other assets not counted), each gzipped at level 9, summed in bytes. Fails when
// the sum exceeds the budget. Run as part of `npm test`, or alone: npm run size
import { gzipSync } from "node:zlib";
import { build, type Rollup } from "vite";

/** 100 KB of 1000 bytes. Room for a new feature is made by a saving elsewhere, not by raising this. */
export const BUDGET_BYTES = 100_000;

export interface BuiltFile {
  fileName: string;
  raw: number;
  gzip: number;
  /** The modules of a JS chunk, with their rendered code. */
  modules: Record<string, { renderedLength: number; code: string | null }>;
  /** The built text, and its source map (JS chunks) when the build makes one. */
  text: string;
  map: { sources: (string | null)[]; mappings: string } | null;
}

/** Builds the production widget in memory with the project's configuration. */
export async function buildWidgetFiles(root: string): Promise<BuiltFile[]> {
  const result = (await build({
    root,
    configFile: `${root}/vite.config.ts`,
    logLevel: "warn",
    build: { write: false },
  })) as Rollup.RollupOutput | Rollup.RollupOutput[];
  const outputs = (Array.isArray(result) ? result : [result]).flatMap((r) => r.output);
  const files: BuiltFile[] = [];
  for (const item of outputs) {
    if (!item.fileName.endsWith(".js") && !item.fileName.endsWith(".css")) continue;
    const text = item.type === "chunk" ? item.code : item.source;
    const bytes = typeof text === "string" ? Buffer.from(text) : Buffer.from(text);
    const map =
      item.type === "chunk" && item.map ? { sources: item.map.sources, mappings: item.map.mappings } : null;
    files.push({
      fileName: item.fileName,
      raw: bytes.length,
      gzip: gzipSync(bytes, { level: 9 }).length,
      modules: item.type === "chunk" ? item.modules : {},
      text: bytes.toString("utf8"),
      map,
    });
  }
  return files;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const files = await buildWidgetFiles(`${import.meta.dirname}/..`);
  const total = files.reduce((sum, f) => sum + f.gzip, 0);
  for (const f of files) console.log(`${f.fileName.padEnd(44)} ${String(f.gzip).padStart(8)} bytes gzip -9`);
  const verdict = total <= BUDGET_BYTES ? "within" : "OVER";
  console.log(`widget JS and CSS: ${total} bytes gzip -9, ${verdict} the budget of ${BUDGET_BYTES}`);
  if (total > BUDGET_BYTES) process.exit(1);
}
