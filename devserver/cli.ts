import { readFileSync } from "node:fs";
import { parseArgs } from "node:util";
import type { DevServerOptions } from "./settings.js";
import { listSetting } from "./settings.js";

/** One command-line setting of the development server, with its environment variable. */
interface Flag {
  name: string;
  kind: "string" | "boolean" | "list";
  arg?: string;
  help: string;
}

const flags = [
  {
    name: "port",
    kind: "string",
    arg: "N",
    help: "port to listen on (env DEVSERVER_PORT, default 8787; 0 picks a free one)",
  },
  {
    name: "host",
    kind: "string",
    arg: "ADDR",
    help: "listening address (env DEVSERVER_HOST, default 127.0.0.1)",
  },
  {
    name: "data-dir",
    kind: "string",
    arg: "DIR",
    help: "database and generated secret (env DEVSERVER_DATA_DIR, default .data/devserver)",
  },
  { name: "memory", kind: "boolean", help: "keep everything in memory (env DEVSERVER_MEMORY=1)" },
  {
    name: "secret-file",
    kind: "string",
    arg: "FILE",
    help: "read the HS256 signing secret from FILE (env DEVSERVER_SECRET holds it directly)",
  },
  {
    name: "origin",
    kind: "list",
    arg: "URL",
    help: "allow a further browser origin (repeatable; env DEVSERVER_ORIGINS, comma separated)",
  },
  {
    name: "header",
    kind: "list",
    arg: "NAME",
    help: "allow a further request header (repeatable; env DEVSERVER_HEADERS, comma separated)",
  },
  {
    name: "widget-dir",
    kind: "string",
    arg: "DIR",
    help: "built widget served at /widget/ (env DEVSERVER_WIDGET_DIR, default dist/widget)",
  },
  {
    name: "demo-dir",
    kind: "string",
    arg: "DIR",
    help: "demo host served at /demo/ (env DEVSERVER_DEMO_DIR, default dist/demo)",
  },
  {
    name: "tls-cert",
    kind: "string",
    arg: "FILE",
    help: "serve over TLS with this PEM certificate (env DEVSERVER_TLS_CERT); needs --tls-key",
  },
  { name: "tls-key", kind: "string", arg: "FILE", help: "the certificate's PEM key (env DEVSERVER_TLS_KEY)" },
  {
    name: "no-early-headers",
    kind: "boolean",
    help: "send a stream's headers only with its first message (env DEVSERVER_EARLY_HEADERS=0)",
  },
] as const satisfies readonly Flag[];

export type FlagName = (typeof flags)[number]["name"];

/** The flags of `npm start`: it builds and serves the widget and demo itself, on plain loopback HTTP. */
export const startFlags: readonly FlagName[] = [
  "port",
  "host",
  "memory",
  "data-dir",
  "secret-file",
  "origin",
  "header",
  "no-early-headers",
];
export const devServerFlags: readonly FlagName[] = flags.map((flag) => flag.name);

/** What a command line asks for: the usage text, or a server with these settings. */
export type ServerCommand = { help: true } | { help: false; options: DevServerOptions };

/** The usage text of a command that takes `allowed`. */
export function serverUsage(command: string, allowed: readonly FlagName[]): string {
  const lines = flags
    .filter((flag) => allowed.includes(flag.name))
    .map((flag) => {
      const left = `--${flag.name}${"arg" in flag ? ` ${flag.arg}` : ""}`;
      return `  ${left.padEnd(20)}${flag.help}`;
    });
  return `Usage: ${command} -- [options]\n\n${lines.join("\n")}\n  ${"--help".padEnd(20)}this text\n`;
}

/**
 * Reads the development server's settings from a command line and the environment; a flag wins over
 * its variable, and the repeatable lists (--origin, --header) add to theirs. Only `allowed` flags are
 * taken: any other is refused with an error naming it, as is a port outside 0-65535 or a lone
 * --tls-cert. The secret file and the TLS files are read here.
 */
export function parseServerArgs(
  args: readonly string[],
  env: Record<string, string | undefined>,
  allowed: readonly FlagName[] = devServerFlags,
): ServerCommand {
  const options: Record<string, { type: "string" | "boolean"; multiple?: boolean; short?: string }> = {
    help: { type: "boolean", short: "h" },
  };
  for (const flag of flags) {
    if (!allowed.includes(flag.name)) continue;
    options[flag.name] =
      flag.kind === "list"
        ? { type: "string", multiple: true }
        : { type: flag.kind === "boolean" ? "boolean" : "string" };
  }
  let values: Record<string, string | boolean | (string | boolean)[] | undefined>;
  try {
    ({ values } = parseArgs({ args: [...args], options, strict: true, allowPositionals: false }));
  } catch (error) {
    // The parser's own text runs on about quoting positionals; the option and --help say enough.
    const code = (error as { code?: string }).code;
    const quoted = /'([^']*)'/.exec(String((error as Error).message))?.[1];
    if (code === "ERR_PARSE_ARGS_UNKNOWN_OPTION")
      throw new Error(`unknown option ${quoted} (--help lists them)`);
    if (code === "ERR_PARSE_ARGS_UNEXPECTED_POSITIONAL")
      throw new Error(`unexpected argument ${quoted} (--help lists the options)`);
    throw error;
  }
  if (values.help) return { help: true };
  // A setting the command does not take is not read from the environment either.
  const text = (name: FlagName, variable: string): string | undefined =>
    allowed.includes(name)
      ? ((values[name] as string | undefined) ?? (env[variable] || undefined))
      : undefined;
  const list = (name: FlagName, variable: string): string[] =>
    allowed.includes(name)
      ? [...((values[name] as string[] | undefined) ?? []), ...listSetting(env[variable])]
      : [];

  const portText = text("port", "DEVSERVER_PORT") ?? "8787";
  const port = Number(portText);
  if (!/^[0-9]+$/.test(portText) || port > 65535) throw new Error(`port ${portText} is not 0-65535`);
  const secretFile = values["secret-file"] as string | undefined;
  const secret = secretFile
    ? readFileSync(secretFile, "utf8").trim()
    : allowed.includes("secret-file")
      ? env.DEVSERVER_SECRET || undefined
      : undefined;
  const certFile = text("tls-cert", "DEVSERVER_TLS_CERT");
  const keyFile = text("tls-key", "DEVSERVER_TLS_KEY");
  if (!certFile !== !keyFile) throw new Error("--tls-cert and --tls-key go together");
  const dataDir = text("data-dir", "DEVSERVER_DATA_DIR");
  const widgetDir = text("widget-dir", "DEVSERVER_WIDGET_DIR");
  const demoDir = text("demo-dir", "DEVSERVER_DEMO_DIR");
  const earlyHeadersText = allowed.includes("no-early-headers") ? env.DEVSERVER_EARLY_HEADERS : undefined;
  if (earlyHeadersText !== undefined && earlyHeadersText !== "" && !/^[01]$/.test(earlyHeadersText))
    throw new Error(`DEVSERVER_EARLY_HEADERS ${earlyHeadersText} is not 0 or 1`);
  const earlyHeaders = !(values["no-early-headers"] === true || earlyHeadersText === "0");
  return {
    help: false,
    options: {
      port,
      host: text("host", "DEVSERVER_HOST") ?? "127.0.0.1",
      memory:
        (values.memory as boolean | undefined) ??
        (allowed.includes("memory") && env.DEVSERVER_MEMORY === "1"),
      ...(dataDir ? { dataDir } : {}),
      ...(secret ? { secret } : {}),
      allowedOrigins: list("origin", "DEVSERVER_ORIGINS"),
      allowedHeaders: list("header", "DEVSERVER_HEADERS"),
      ...(widgetDir ? { widgetDir } : {}),
      ...(demoDir ? { demoDir } : {}),
      ...(earlyHeaders ? {} : { earlyHeaders: false }),
      ...(certFile && keyFile ? { tls: { cert: readFileSync(certFile), key: readFileSync(keyFile) } } : {}),
    },
  };
}
