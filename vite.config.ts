import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { defineConfig, loadEnv, type Plugin } from "vite";
import { parseHostOrigins } from "./src/entry/host_origins.js";

// The built widget runs on preact/compat instead of React: the same components (they use only what
// preact/compat provides) at a fraction of the size. Tests of single components keep React
// (vitest.config.ts); the browser flows and `npm start` run the built widget. ZQ_WIDGET_REACT=1 builds
// with React instead, for comparison.
const preactAliases =
  process.env.ZQ_WIDGET_REACT === "1"
    ? []
    : [
        { find: /^react-dom\/client$/, replacement: "preact/compat/client" },
        { find: /^react-dom$/, replacement: "preact/compat" },
        { find: /^react\/jsx-runtime$/, replacement: "preact/jsx-runtime" },
        { find: /^react\/jsx-dev-runtime$/, replacement: "preact/jsx-dev-runtime" },
        { find: /^react$/, replacement: "preact/compat" },
      ];

// The box worker's start-up is its own small script, put first into the page: it runs while the main
// bundle is still being fetched and compiled, so that the worker starts and the boxes open during the
// page's loading. The main bundle imports the same chunk, which runs once.
const EARLY_ENTRY = fileURLToPath(new URL("./src/entry/early_start.ts", import.meta.url));

function earlyStartFirst(): Plugin {
  return {
    name: "zq-early-start-first",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler(_html, ctx) {
        const chunk = Object.values(ctx.bundle ?? {}).find(
          (c) => c.type === "chunk" && c.isEntry && c.facadeModuleId === EARLY_ENTRY,
        );
        if (!chunk) return [];
        return [
          {
            tag: "script",
            attrs: { type: "module", crossorigin: true, src: `./${chunk.fileName}` },
            injectTo: "head-prepend",
          },
        ];
      },
    },
  };
}

// The widget speaks gRPC-web in the binary format only, yet the transport's serializers also carry the
// JSON format, and with it the runtime's JSON reader and writer and the descriptor schema they need
// (more than a tenth of the bundle). In a production build those two functions become ones that
// refuse, so the JSON code is left out; nothing the widget sends or reads takes that path.
function binaryOnlySerialization(): Plugin {
  const target = /@connectrpc\/connect\/dist\/esm\/protocol\/serialization\.js$/;
  const jsonImport =
    /import \{ fromBinary, fromJsonString, toBinary, toJsonString, \} from "@bufbuild\/protobuf";/;
  return {
    name: "zq-binary-only-serialization",
    apply: "build",
    transform(code, id) {
      if (!target.test(id)) return null;
      if (!jsonImport.test(code)) this.error(`the transport's serialization changed: ${id}`);
      // On the import's one line, so that the lines of the module (and its source map) stay as they are.
      const stub =
        'import { fromBinary, toBinary } from "@bufbuild/protobuf"; ' +
        'const refuse = () => { throw new Error("the widget speaks the binary format only"); }; ' +
        "const fromJsonString = refuse, toJsonString = refuse;";
      return { code: code.replace(jsonImport, stub), map: null };
    },
  };
}

/**
 * Reads the host origins setting once, at build time: an entry that is not an origin refuses the build
 * (such a widget would never hear that host, and show its loading view with no error), and the bundle
 * gets the origins as a browser reports them, so that it only compares them.
 */
function checkedHostOrigins(): Plugin {
  return {
    name: "zq-host-origins",
    config(user, { mode }) {
      const root = user.root ?? process.cwd();
      const envDir = typeof user.envDir === "string" ? user.envDir : root;
      const origins = parseHostOrigins(loadEnv(mode, envDir, "VITE_").VITE_ZQCHAT_HOST_ORIGINS);
      return { define: { "import.meta.env.VITE_ZQCHAT_HOST_ORIGINS": JSON.stringify(origins.join(",")) } };
    },
  };
}

// The widget is a static bundle: relative asset paths let any host serve it from any base URL.
export default defineConfig({
  base: "./",
  plugins: [react(), earlyStartFirst(), binaryOnlySerialization(), checkedHostOrigins()],
  resolve: { alias: preactAliases },
  build: {
    outDir: "dist/widget",
    target: "es2022",
    sourcemap: true,
    // The page preloads nothing that is not also a script of its own, and the widget imports nothing
    // dynamically: the preload polyfill would be dead weight.
    modulePreload: { polyfill: false },
    rollupOptions: {
      input: { index: fileURLToPath(new URL("./index.html", import.meta.url)), early: EARLY_ENTRY },
    },
  },
  worker: { format: "es" },
});
