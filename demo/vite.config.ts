import { defineConfig } from "vite";

// The demo host page, built next to the widget; the development server serves both from one origin.
export default defineConfig({
  root: import.meta.dirname,
  base: "./",
  build: { outDir: "../dist/demo", emptyOutDir: true, target: "es2022" },
});
