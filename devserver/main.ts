import { readFileSync } from "node:fs";
import { parseArgs } from "node:util";
import { startDevServer } from "./server.js";
import { listSetting } from "./settings.js";

const usage = `Usage: npm run devserver -- [options]

  --port N            port to listen on (env DEVSERVER_PORT, default 8787; 0 picks a free one)
  --host ADDR         listening address (env DEVSERVER_HOST, default 127.0.0.1)
  --data-dir DIR      database and generated secret (env DEVSERVER_DATA_DIR, default .data/devserver)
  --memory            keep everything in memory (env DEVSERVER_MEMORY=1)
  --secret-file FILE  read the HS256 signing secret from FILE (env DEVSERVER_SECRET holds it directly)
  --origin URL        allow a further browser origin (repeatable; env DEVSERVER_ORIGINS, comma separated)
  --header NAME       allow a further request header (repeatable; env DEVSERVER_HEADERS, comma separated)
  --widget-dir DIR    built widget served at /widget/ (env DEVSERVER_WIDGET_DIR, default dist/widget)
  --demo-dir DIR      demo host served at /demo/ (env DEVSERVER_DEMO_DIR, default dist/demo)
  --tls-cert FILE     serve over TLS with this PEM certificate (env DEVSERVER_TLS_CERT); needs --tls-key
  --tls-key FILE      the certificate's PEM key (env DEVSERVER_TLS_KEY)
`;

const env = process.env;

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      port: { type: "string" },
      host: { type: "string" },
      "data-dir": { type: "string" },
      memory: { type: "boolean" },
      "secret-file": { type: "string" },
      origin: { type: "string", multiple: true },
      header: { type: "string", multiple: true },
      "widget-dir": { type: "string" },
      "demo-dir": { type: "string" },
      "tls-cert": { type: "string" },
      "tls-key": { type: "string" },
      help: { type: "boolean", short: "h" },
    },
  });
  if (values.help) {
    process.stdout.write(usage);
    return;
  }
  const portText = values.port ?? env.DEVSERVER_PORT ?? "8787";
  const port = Number(portText);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`port ${portText} is not 0-65535`);
  let secret = env.DEVSERVER_SECRET;
  if (values["secret-file"]) {
    secret = readFileSync(values["secret-file"], "utf8").trim();
  }
  const certFile = values["tls-cert"] ?? env.DEVSERVER_TLS_CERT;
  const keyFile = values["tls-key"] ?? env.DEVSERVER_TLS_KEY;
  if (!certFile !== !keyFile) throw new Error("--tls-cert and --tls-key go together");
  const tls = certFile && keyFile ? { cert: readFileSync(certFile), key: readFileSync(keyFile) } : undefined;
  const server = await startDevServer({
    ...(tls ? { tls } : {}),
    port,
    host: values.host ?? env.DEVSERVER_HOST ?? "127.0.0.1",
    memory: values.memory ?? env.DEVSERVER_MEMORY === "1",
    ...((values["data-dir"] ?? env.DEVSERVER_DATA_DIR)
      ? { dataDir: values["data-dir"] ?? env.DEVSERVER_DATA_DIR }
      : {}),
    ...(secret ? { secret } : {}),
    allowedOrigins: [...(values.origin ?? []), ...listSetting(env.DEVSERVER_ORIGINS)],
    allowedHeaders: [...(values.header ?? []), ...listSetting(env.DEVSERVER_HEADERS)],
    ...((values["widget-dir"] ?? env.DEVSERVER_WIDGET_DIR)
      ? { widgetDir: values["widget-dir"] ?? env.DEVSERVER_WIDGET_DIR }
      : {}),
    ...((values["demo-dir"] ?? env.DEVSERVER_DEMO_DIR)
      ? { demoDir: values["demo-dir"] ?? env.DEVSERVER_DEMO_DIR }
      : {}),
  });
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
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}

main().catch((err) => {
  process.stderr.write(`devserver: ${err instanceof Error ? err.message : String(err)}\n`);
  process.exit(1);
});
