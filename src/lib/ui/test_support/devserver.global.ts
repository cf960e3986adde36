import type { TestProject } from "vitest/node";
import { type DevServerHandle, startDevServer } from "../../../../devserver/server.js";
import { devServerKey } from "./dev_commands.js";

declare module "vitest" {
  export interface ProvidedContext {
    /** "http://127.0.0.1:<port>" of the development chat server the screen tests run against. */
    devServerUrl: string;
  }
}

/**
 * Starts the development chat server (in memory, on loopback) once for the browser tests. The commands of
 * dev_commands.ts, which run in this same process, reach it through a global slot.
 */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const server = await startDevServer({ port: 0, memory: true, host: "127.0.0.1" });
  (globalThis as Record<symbol, DevServerHandle | undefined>)[devServerKey] = server;
  project.provide("devServerUrl", server.url);
  return async () => {
    (globalThis as Record<symbol, DevServerHandle | undefined>)[devServerKey] = undefined;
    await server.close();
  };
}
