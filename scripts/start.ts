/**
 * The main job (`npm start`): builds the widget and the demo host (with the host library in it), then
 * starts the development chat server that serves them, and prints the addresses it serves. It takes the
 * development server's flags that make sense here (`npm start -- --help`) and their environment
 * variables; no TLS: the demo runs on plain loopback.
 */
import { parseServerArgs, serverUsage, startFlags } from "../devserver/cli.js";
import { startDevServer } from "../devserver/server.js";
import { buildForDevelopment } from "./dev_build.js";

async function main(): Promise<void> {
  // Read first, so that --help and a mistyped flag answer at once, before the builds.
  const command = parseServerArgs(process.argv.slice(2), process.env, startFlags);
  if (command.help) {
    process.stdout.write(
      `${serverUsage("npm start", startFlags)}\nBuilds the widget and the demo, then serves them with the development chat server.\n`,
    );
    return;
  }
  const server = await startDevServer({ ...command.options, ...(await buildForDevelopment()) });

  process.stdout.write(
    [
      "",
      `Support chat demo:  ${server.urls.demo}`,
      "  (the widget in a phone frame, with the operator console beside it)",
      `  operator console  ${server.urls.console}`,
      `  chat API          ${server.urls.api}`,
      `  token endpoint    ${server.urls.token}?personId=client-1 (loopback only)`,
      "Press Ctrl+C to stop.",
      "",
    ].join("\n"),
  );

  const stop = () => {
    server.close().finally(() => process.exit(0));
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

main().catch((err) => {
  process.stderr.write(`npm start: ${err instanceof Error ? err.message : String(err)}\n`);
  process.exit(1);
});
