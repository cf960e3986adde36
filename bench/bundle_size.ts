// Size of the built widget: JS and CSS, gzip, against the 150 KB goal, and what each dependency costs.
// Builds with the project's Vite configuration into a temporary directory.
// Run by hand: npx tsx bench/bundle_size.ts
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { build, type Rollup } from "vite";

const outDir = mkdtempSync(join(tmpdir(), "bundle-size-"));
const root = join(import.meta.dirname, "..");
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;

/** The package a module belongs to ("react-dom", "@bufbuild/protobuf"), or "(widget)" for our code. */
function owner(id: string): string {
  const at = id.lastIndexOf("node_modules/");
  if (at < 0) return "(widget)";
  const rest = id.slice(at + "node_modules/".length).split("/");
  return rest[0]?.startsWith("@") ? `${rest[0]}/${rest[1]}` : (rest[0] ?? "?");
}

try {
  const result = (await build({
    root,
    logLevel: "warn",
    build: { outDir, emptyOutDir: true, sourcemap: false, write: false },
  })) as Rollup.RollupOutput | Rollup.RollupOutput[];
  const outputs = (Array.isArray(result) ? result : [result]).flatMap((r) => r.output);
  let total = 0;
  const perPackage = new Map<string, { raw: number; code: string[] }>();
  for (const item of outputs) {
    const isCode = item.fileName.endsWith(".js") || item.fileName.endsWith(".css");
    if (!isCode) continue;
    const text = item.type === "chunk" ? item.code : String(item.source);
    const gz = gzipSync(text, { level: 9 }).length;
    total += gz;
    console.log(
      `${item.fileName.padEnd(48)} ${kb(text.length).padStart(10)} raw ${kb(gz).padStart(10)} gzip`,
    );
    if (item.type !== "chunk") continue;
    for (const [id, m] of Object.entries(item.modules)) {
      const entry = perPackage.get(owner(id)) ?? { raw: 0, code: [] };
      entry.raw += m.renderedLength;
      if (m.code) entry.code.push(m.code);
      perPackage.set(owner(id), entry);
    }
  }
  console.log(`total JS and CSS, gzip: ${kb(total)} (goal <= 150 KB)`);
  console.log("by package (rendered size; gzip of that package's code alone, which overstates a little):");
  const rows = [...perPackage].sort((a, b) => b[1].raw - a[1].raw);
  for (const [name, { raw, code }] of rows) {
    const gz = code.length ? gzipSync(code.join("\n"), { level: 9 }).length : 0;
    console.log(`  ${name.padEnd(32)} ${kb(raw).padStart(10)} ${kb(gz).padStart(10)} gzip`);
  }
} finally {
  rmSync(outDir, { recursive: true, force: true });
}
