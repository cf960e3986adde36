import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import ts from "typescript";
import { defineConfig, type Plugin } from "vite";

const here = import.meta.dirname;
const outDir = path.join(here, "../dist/host");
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

// The web host library, built apart from the widget: an ES module with its declarations for bundlers,
// and a plain script (global `ZQChatHost`) for pages without one.
export default defineConfig({
  root: here,
  plugins: [declarations()],
  build: {
    outDir,
    emptyOutDir: true,
    target: "es2022",
    sourcemap: true,
    lib: {
      entry,
      name: "ZQChatHost",
      formats: ["es", "iife"],
      fileName: (format) => (format === "es" ? "zqchat_host.js" : "zqchat_host.iife.js"),
    },
  },
});
