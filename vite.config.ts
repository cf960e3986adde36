import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

// The widget is a static bundle: relative asset paths let any host serve it from any base URL.
export default defineConfig({
  base: "./",
  plugins: [react()],
  build: {
    outDir: "dist/widget",
    target: "es2022",
    sourcemap: true,
  },
  worker: { format: "es" },
});
