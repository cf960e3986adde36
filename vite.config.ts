import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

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

// The widget is a static bundle: relative asset paths let any host serve it from any base URL.
export default defineConfig({
  base: "./",
  plugins: [react()],
  resolve: { alias: preactAliases },
  build: {
    outDir: "dist/widget",
    target: "es2022",
    sourcemap: true,
  },
  worker: { format: "es" },
});
