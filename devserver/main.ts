/*
 * Runs the development server from the command line: arguments and environment become options, the
 * URLs of the started server are printed, and the process then stays up until a signal closes it.
 */
import { devServerFlags, parseServerArgs, serverUsage } from "./cli.js";
import { startDevServer } from "./server.js";

async function main(): Promise<void> {
  const command = parseServerArgs(process.argv.slice(2), process.env, devServerFlags);
  if (command.help) {
    process.stdout.write(serverUsage("npm run devserver", devServerFlags));
    return;
  }
  const server = await startDevServer(command.options);
  process.stdout.write(
    [
      "Development chat server",
      `  chat API (gRPC h2c, gRPC-web, Connect)  ${server.urls.api}`,
      `  demo host                               ${server.urls.demo}`,
      `  operator console                        ${server.urls.console}`,
      `  widget bundle                           ${server.urls.widget}`,
      `  token endpoint (loopback only)          ${server.urls.token}?personId=client-1`,
      "",
    ].join("\n"),
  );
  const stop = () => {
    server.close().then(() => process.exit(0));
  };
  // Each handler runs once, so a second signal of the same kind meets Node's default action and
  // ends the process even if closing has not finished.
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}

main().catch((err) => {
  process.stderr.write(`devserver: ${err instanceof Error ? err.message : String(err)}\n`);
  process.exit(1);
});
