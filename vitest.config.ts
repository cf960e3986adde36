import { playwright } from "@vitest/browser-playwright";
import { defineConfig } from "vitest/config";
import { chromiumPath } from "./scripts/chromium_path.js";
import { devCommands } from "./src/lib/ui/test_support/dev_commands.js";

const chromiumArgs = ["--disable-gpu", "--disable-background-networking", "--disable-component-update"];

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: "node",
          environment: "node",
          include: [
            "src/**/*.test.ts",
            "devserver/**/*.test.ts",
            "scripts/**/*.test.ts",
            "host/**/*.test.ts",
          ],
          exclude: ["**/*.browser.test.ts", "**/*.browser.test.tsx", "**/node_modules/**"],
          testTimeout: 20_000,
        },
      },
      {
        // Bundled up front: a dependency found halfway through a run is re-bundled, and the files
        // already loaded then hold a second copy of React ("Invalid hook call").
        optimizeDeps: {
          include: [
            "react",
            "react-dom",
            "react-dom/client",
            "react/jsx-dev-runtime",
            "react-redux",
            "redux",
            "@bufbuild/protobuf",
            "@bufbuild/protobuf/wkt",
            "@bufbuild/protobuf/codegenv2",
            "@connectrpc/connect",
            "@connectrpc/connect-web",
            "fflate",
            "@noble/hashes/legacy.js",
            "@noble/hashes/utils.js",
            "vitest-browser-react",
          ],
        },
        test: {
          name: "browser",
          // One development server serves every screen test, and faults armed on it are server-wide: the
          // files run one after another so that one file's faults never reach another's calls.
          fileParallelism: false,
          include: ["src/**/*.browser.test.ts", "src/**/*.browser.test.tsx", "host/**/*.browser.test.ts"],
          globalSetup: [
            "src/lib/grpc_client/test_support/grpc_web_server.global.ts",
            "src/lib/ui/test_support/devserver.global.ts",
          ],
          testTimeout: 20_000,
          browser: {
            enabled: true,
            // The screen tests drive the development server through these (they run in this process).
            commands: devCommands,
            headless: true,
            provider: playwright({
              launchOptions: { executablePath: chromiumPath(), args: chromiumArgs },
            }),
            instances: [{ browser: "chromium" }],
          },
        },
      },
    ],
  },
});
