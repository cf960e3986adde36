import { mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import ts from "typescript";
import { defineConfig, type Plugin } from "vite";

const here = import.meta.dirname;
const outDir = path.join(here, "dist");
const entry = path.join(here, "src/zqchat_host.ts");

/**
 * Writes the type declarations of the library's public module next to the bundles. The compiler
 * follows the imports into the widget's token reader too; only the library's own declaration is kept,
 * and it imports nothing, so it stands alone.
 */
function declarations(): Plugin {
  return {
    name: "zqchat-host-declarations",
    apply: "build",
    closeBundle() {
      const program = ts.createProgram([entry], {
        target: ts.ScriptTarget.ES2022,
        module: ts.ModuleKind.ESNext,
        moduleResolution: ts.ModuleResolutionKind.Bundler,
        lib: ["lib.es2023.d.ts", "lib.dom.d.ts"],
        strict: true,
        skipLibCheck: true,
        declaration: true,
        emitDeclarationOnly: true,
        types: [],
      });
      const wanted = path.join(here, "src/zqchat_host.d.ts");
      let written = false;
      const result = program.emit(undefined, (fileName, text) => {
        if (path.resolve(fileName) !== wanted) return;
        mkdirSync(outDir, { recursive: true });
        writeFileSync(path.join(outDir, "zqchat_host.d.ts"), text);
        written = true;
      });
      const errors = ts.getPreEmitDiagnostics(program).concat(result.diagnostics);
      if (errors.length > 0 || !written) {
        const text = ts.formatDiagnostics(errors, {
          getCanonicalFileName: (f) => f,
          getCurrentDirectory: () => here,
          getNewLine: () => "\n",
        });
        throw new Error(`the host library's declarations were not written\n${text}`);
      }
    },
  };
}

/** The folder of the installed package a bundled module comes from, if it comes from one. */
function packageRoot(moduleId: string): string | undefined {
  const file = moduleId.split("?")[0]!;
  const marker = `${path.sep}node_modules${path.sep}`;
  const at = file.lastIndexOf(marker);
  if (at < 0) return undefined;
  const rest = file.slice(at + marker.length).split(path.sep);
  const depth = rest[0]?.startsWith("@") ? 2 : 1;
  return file.slice(0, at + marker.length) + rest.slice(0, depth).join(path.sep);
}

/**
 * Writes the notices of every package whose code the bundles carry (name, version, licence and its
 * text), so that the package ships what those licences ask for, whatever the bundles come to hold.
 */
function notices(): Plugin {
  const roots = new Set<string>();
  return {
    name: "zqchat-host-notices",
    apply: "build",
    generateBundle(_options, bundle) {
      for (const chunk of Object.values(bundle)) {
        if (chunk.type !== "chunk") continue;
        for (const id of Object.keys(chunk.modules)) {
          const root = packageRoot(id);
          if (root) roots.add(root);
        }
      }
    },
    closeBundle() {
      const sections = [...roots].sort().map((root) => {
        const manifest = JSON.parse(readFileSync(path.join(root, "package.json"), "utf8")) as {
          name: string;
          version: string;
          license?: string;
        };
        const licenceFile = readdirSync(root).find((name) => /^(licen[cs]e|copying)(\.|$)/i.test(name));
        if (!licenceFile) throw new Error(`${manifest.name} is bundled but ships no licence file`);
        const text = readFileSync(path.join(root, licenceFile), "utf8").trim();
        return `## ${manifest.name} ${manifest.version} (${manifest.license ?? "see below"})\n\n${text}\n`;
      });
      const head =
        "# Third-party notices\n\nThe bundles in this folder contain code of the following packages.\n";
      mkdirSync(outDir, { recursive: true });
      writeFileSync(path.join(outDir, "THIRD_PARTY_NOTICES.md"), [head, ...sections].join("\n"));
    },
  };
}

// The web host library (the package in this folder), built apart from the widget into dist/: an ES
// module with its declarations for bundlers and Node, and a plain script (global `ZQChatHost`) for pages
// without a bundler.
export default defineConfig({
  root: here,
  plugins: [declarations(), notices()],
  build: {
    outDir,
    emptyOutDir: true,
    target: "es2022",
    // No source maps in the package: the ES module is not minified, and maps of the token reader's
    // sources would point at files the package does not hold.
    sourcemap: false,
    lib: {
      entry,
      name: "ZQChatHost",
      formats: ["es", "iife"],
      fileName: (format) => (format === "es" ? "zqchat_host.js" : "zqchat_host.iife.js"),
    },
  },
});
