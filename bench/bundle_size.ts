// Size of the built widget: JS and CSS, gzip level 9, against the budget, and what each package costs.
// Builds with the project's Vite configuration in memory (the same build as the budget check of
// `npm test`, scripts/bundle_budget.ts). KB here are 1000 bytes, as in the budget.
// Run by hand: npx tsx bench/bundle_size.ts
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { BUDGET_BYTES, buildWidgetFiles } from "../scripts/bundle_budget.js";

const root = join(import.meta.dirname, "..");
const kb = (n: number) => `${(n / 1000).toFixed(1)} KB`;

/** The package a module belongs to ("preact", "@bufbuild/protobuf"), or "(widget)" for our code. */
function owner(id: string): string {
  const at = id.lastIndexOf("node_modules/");
  if (at < 0) return "(widget)";
  const rest = id.slice(at + "node_modules/".length).split("/");
  return rest[0]?.startsWith("@") ? `${rest[0]}/${rest[1]}` : (rest[0] ?? "?");
}

const files = await buildWidgetFiles(root);
let total = 0;
const perPackage = new Map<string, { raw: number; code: string[] }>();
for (const file of files) {
  total += file.gzip;
  console.log(
    `${file.fileName.padEnd(48)} ${kb(file.raw).padStart(10)} raw ${kb(file.gzip).padStart(10)} gzip`,
  );
  for (const [id, m] of Object.entries(file.modules)) {
    const entry = perPackage.get(owner(id)) ?? { raw: 0, code: [] };
    entry.raw += m.renderedLength;
    if (m.code) entry.code.push(m.code);
    perPackage.set(owner(id), entry);
  }
}
console.log("by package (rendered size; gzip of that package's code alone, which overstates a little):");
const rows = [...perPackage].sort((a, b) => b[1].raw - a[1].raw);
for (const [name, { raw, code }] of rows) {
  const gz = code.length ? gzipSync(code.join("\n"), { level: 9 }).length : 0;
  console.log(`  ${name.padEnd(32)} ${kb(raw).padStart(10)} ${kb(gz).padStart(10)} gzip`);
}
console.log(
  `total JS and CSS, gzip -9: ${total} bytes = ${kb(total)}; budget ${kb(BUDGET_BYTES)}; ` +
    `ratio to the budget ${(total / BUDGET_BYTES).toFixed(3)}`,
);
