import { createRequire } from "node:module";
import { basename, join } from "node:path";
import { pathToFileURL } from "node:url";
import { build } from "vite";

const require = createRequire(import.meta.url);

/**
 * Bundles a Node script of the box tests into `outDir` as one ".mjs" file and returns its path, so that
 * each of the many processes a test starts runs as fast as plain Node. The native lock package stays
 * outside the bundle (its addon is found next to its own files) and is imported from where it is
 * installed, wherever `outDir` lies.
 */
export async function bundleScript(entry: string, outDir: string): Promise<string> {
  const name = `${basename(entry, ".ts")}.mjs`;
  const native = pathToFileURL(require.resolve("fs-native-extensions")).href;
  await build({
    configFile: false,
    logLevel: "silent",
    build: {
      ssr: entry,
      outDir,
      emptyOutDir: false,
      target: "node20",
      rollupOptions: {
        external: ["fs-native-extensions"],
        output: { entryFileNames: name, paths: { "fs-native-extensions": native } },
      },
    },
  });
  return join(outDir, name);
}
