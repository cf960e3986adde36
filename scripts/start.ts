/**
 * The main job (`npm start`): builds the widget and the demo host, then starts the development chat
 * server that serves both, and prints the one address to open. Settings from the environment as for
 * `npm run devserver`: DEVSERVER_PORT, DEVSERVER_HOST, DEVSERVER_MEMORY=1, DEVSERVER_DATA_DIR,
 * DEVSERVER_SECRET, DEVSERVER_ORIGINS and DEVSERVER_HEADERS (no TLS: the demo runs on plain loopback).
 */
import { join } from "node:path";
import { build } from "vite";
import { startDevServer } from "../devserver/server.js";
import { listSetting } from "../devserver/settings.js";

const ROOT = join(import.meta.dirname, "..");
const env = process.env;

// A development build: the widget then prints its trace lines to the browser console (the logger keys
// on DEV, which follows NODE_ENV rather than the mode).
process.env.NODE_ENV = "development";
await build({ configFile: join(ROOT, "vite.config.ts"), root: ROOT, mode: "development", logLevel: "warn" });
await build({ configFile: join(ROOT, "demo/vite.config.ts"), mode: "development", logLevel: "warn" });

const server = await startDevServer({
  port: Number(env.DEVSERVER_PORT ?? 8787),
  host: env.DEVSERVER_HOST ?? "127.0.0.1",
  memory: env.DEVSERVER_MEMORY === "1",
  ...(env.DEVSERVER_DATA_DIR ? { dataDir: env.DEVSERVER_DATA_DIR } : {}),
  ...(env.DEVSERVER_SECRET ? { secret: env.DEVSERVER_SECRET } : {}),
  allowedOrigins: listSetting(env.DEVSERVER_ORIGINS),
  allowedHeaders: listSetting(env.DEVSERVER_HEADERS),
  widgetDir: join(ROOT, "dist/widget"),
  demoDir: join(ROOT, "dist/demo"),
});

console.log(`
Support chat demo:  ${server.urls.demo}
  (the widget in a phone frame, with the operator console beside it; console alone: ${server.urls.console})
Press Ctrl+C to stop.`);

const stop = () => {
  server.close().finally(() => process.exit(0));
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
