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
  if (at < 0) return /_pb\.[jt]s$/.test(id) ? "(widget: generated wire code)" : "(widget)";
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
console.log(
  "by package (rendered size before minifying; gzip of that package's code alone, which overstates):",
);
const rows = [...perPackage].sort((a, b) => b[1].raw - a[1].raw);
for (const [name, { raw, code }] of rows) {
  const gz = code.length ? gzipSync(code.join("\n"), { level: 9 }).length : 0;
  console.log(`  ${name.padEnd(32)} ${kb(raw).padStart(10)} ${kb(gz).padStart(10)} gzip`);
}

// The shipped bytes by package through the source maps: every span of the minified output goes to the
// package of the source it maps to. Each package's share of the file's gzip is its share of the bytes.
const B64 = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
function segments(mappings: string): { line: number; column: number; source: number }[][] {
  const lines: { line: number; column: number; source: number }[][] = [];
  let source = 0;
  mappings.split(";").forEach((text, line) => {
    const out: { line: number; column: number; source: number }[] = [];
    let column = 0;
    for (const segment of text.split(",")) {
      if (!segment) continue;
      const values: number[] = [];
      let value = 0;
      let shift = 0;
      for (const ch of segment) {
        const digit = B64.indexOf(ch);
        value += (digit & 31) << shift;
        if (digit & 32) shift += 5;
        else {
          values.push(value & 1 ? -(value >>> 1) : value >>> 1);
          value = 0;
          shift = 0;
        }
      }
      column += values[0] ?? 0;
      if (values.length > 1) source += values[1]!;
      out.push({ line, column, source: values.length > 1 ? source : -1 });
    }
    lines.push(out);
  });
  return lines;
}
const shipped = new Map<string, number>();
let mappedTotal = 0;
for (const file of files) {
  if (!file.map) continue;
  const textLines = file.text.split("\n");
  const share = new Map<string, number>();
  segments(file.map.mappings).forEach((segs, line) => {
    const length = textLines[line]?.length ?? 0;
    segs.forEach((seg, k) => {
      const end = k + 1 < segs.length ? segs[k + 1]!.column : length;
      const name = seg.source >= 0 ? owner(file.map!.sources[seg.source] ?? "") : "(unmapped)";
      share.set(name, (share.get(name) ?? 0) + Math.max(0, end - seg.column));
    });
  });
  const bytes = [...share.values()].reduce((x, y) => x + y, 0);
  for (const [name, n] of share) shipped.set(name, (shipped.get(name) ?? 0) + (n / bytes) * file.gzip);
  mappedTotal += file.gzip;
}
console.log("by package, shipped (source maps; gzip -9 of each file shared by bytes):");
for (const [name, gz] of [...shipped].sort((a, b) => b[1] - a[1])) {
  console.log(
    `  ${name.padEnd(32)} ${kb(gz).padStart(10)} ${((gz / mappedTotal) * 100).toFixed(1).padStart(5)}%`,
  );
}
console.log(
  `total JS and CSS, gzip -9: ${total} bytes = ${kb(total)}; budget ${kb(BUDGET_BYTES)}; ` +
    `ratio to the budget ${(total / BUDGET_BYTES).toFixed(3)}`,
);
