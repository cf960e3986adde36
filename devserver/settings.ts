import { randomBytes } from "node:crypto";
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";

/** Settings of the development server; every one has a default. */
export interface DevServerOptions {
  /** TCP port; 0 picks a free one. */
  port?: number;
  /** Listening address; a loopback address unless you really mean otherwise. Default 127.0.0.1. */
  host?: string;
  /** Keep everything in memory: nothing is read from or written to the data directory. */
  memory?: boolean;
  /** Where the database and the generated signing secret live. Default ".data/devserver". */
  dataDir?: string;
  /** HS256 signing secret (at least 16 characters). Default: generated into the data directory. */
  secret?: string;
  /** Browser origins allowed besides every loopback origin (CORS). */
  allowedOrigins?: string[];
  /** Request headers allowed besides the built-in ones (CORS), e.g. a host's extra headers. */
  allowedHeaders?: string[];
  /** The built widget, served under /widget/. Default "dist/widget". */
  widgetDir?: string;
  /** The demo host, served under /demo/. Default "dist/demo". */
  demoDir?: string;
  /** How long presence holds after the last heartbeat, in ms. Default 15000. */
  presenceLapseMs?: number;
  /** How long a typing flag holds without news, in ms. Default 6000. */
  typingLapseMs?: number;
  /** Whether clients may edit and delete their messages. Default both true. */
  features?: { canEditMessages: boolean; canDeleteMessages: boolean };
  /** The clock, ms since the epoch. */
  now?: () => number;
  /**
   * Send a server stream's response headers as soon as the stream has registered with its chat, rather
   * than with its first message (the Connect adapter's own timing). Default true; switchable at run time
   * with `setEarlyHeaders` on the server handle.
   */
  earlyHeaders?: boolean;
  /**
   * Whether widget pages carry the strict Content Security Policy. Default true; off only to measure or
   * show a build of the widget from before it ran under the policy.
   */
  widgetPolicy?: boolean;
  /** PEM key and certificate: serve over TLS, HTTP/2 (browsers too) with HTTP/1.1 as fallback. */
  tls?: { key: string | Buffer; cert: string | Buffer };
}

/** Options with every default filled in and the secret resolved. */
export type ResolvedOptions = Required<Omit<DevServerOptions, "secret" | "tls">> & {
  secret: string;
  dbFile: string;
  tls?: DevServerOptions["tls"];
};

/** The items of a comma-separated setting (DEVSERVER_ORIGINS, DEVSERVER_HEADERS), blanks dropped. */
export function listSetting(text: string | undefined): string[] {
  return (text ?? "")
    .split(",")
    .map((item) => item.trim())
    .filter(Boolean);
}

/**
 * Fills in defaults. Without a secret, an in-memory server makes a random one; a persistent server keeps a
 * generated one in `<dataDir>/secret` (mode 0600) so that tokens outlive a restart.
 */
export function resolveOptions(opts: DevServerOptions): ResolvedOptions {
  const memory = opts.memory ?? false;
  const dataDir = path.resolve(opts.dataDir ?? ".data/devserver");
  let secret = opts.secret;
  if (!secret) {
    if (memory) secret = randomBytes(32).toString("base64url");
    else secret = loadOrCreateSecret(dataDir);
  }
  if (!memory) mkdirSync(dataDir, { recursive: true });
  return {
    port: opts.port ?? 0,
    host: opts.host ?? "127.0.0.1",
    memory,
    dataDir,
    secret,
    dbFile: memory ? ":memory:" : path.join(dataDir, "chat.sqlite"),
    allowedOrigins: opts.allowedOrigins ?? [],
    allowedHeaders: opts.allowedHeaders ?? [],
    widgetDir: path.resolve(opts.widgetDir ?? "dist/widget"),
    demoDir: path.resolve(opts.demoDir ?? "dist/demo"),
    presenceLapseMs: opts.presenceLapseMs ?? 15_000,
    typingLapseMs: opts.typingLapseMs ?? 6_000,
    features: opts.features ?? { canEditMessages: true, canDeleteMessages: true },
    now: opts.now ?? Date.now,
    earlyHeaders: opts.earlyHeaders ?? true,
    widgetPolicy: opts.widgetPolicy ?? true,
    ...(opts.tls ? { tls: opts.tls } : {}),
  };
}

function loadOrCreateSecret(dataDir: string): string {
  const file = path.join(dataDir, "secret");
  if (existsSync(file)) {
    const text = readFileSync(file, "utf8").trim();
    if (text.length < 16) throw new Error(`${file} holds a secret shorter than 16 characters`);
    return text;
  }
  mkdirSync(dataDir, { recursive: true });
  const secret = randomBytes(32).toString("base64url");
  writeFileSync(file, `${secret}\n`, { mode: 0o600, flag: "wx" });
  chmodSync(file, 0o600);
  return secret;
}
