import type { Transport } from "@connectrpc/connect";
import {
  type AppLocale,
  type ClientConfig,
  ProductTheme,
  WidgetBrightness,
  type WidgetConfig,
} from "../lib/config/index.js";
import { type HostChannel, HostChannelError, type MethodCall } from "./host_channel.js";

/** Builds the client channel from the configuration's host text; throws on a host it refuses. */
export type ChannelBuilder = (host: string) => Transport;

/** The keys of the configuration message, in the order they are read and logged. */
const CONFIG_KEYS = [
  "token",
  "personId",
  "chatId",
  "brightness",
  "host",
  "headers",
  "product",
  "locale",
] as const;

/** Keys whose values are never printed: the token, and an "authorization" header, which replaces it on the wire. */
const SECRET_KEY = /"(?:token|[Aa][Uu][Tt][Hh][Oo][Rr][Ii][Zz][Aa][Tt][Ii][Oo][Nn])"\s*:\s*/g;

/** Anything shaped like a JWT (its header always begins with the Base64 of '{"'), wherever it stands. */
const JWT_SHAPED = /eyJ[A-Za-z0-9_-]*\.[A-Za-z0-9_-]*(?:\.[A-Za-z0-9_-]*)?/g;

/**
 * The configuration text with the values of the token and of any "authorization" header (in any case)
 * replaced, whatever their JSON type (a text, or an object or list holding one), also when the text
 * breaks off inside one; and any JWT-shaped text elsewhere replaced too, since a host may put the token
 * under a key of its own.
 */
export function maskToken(text: string): string {
  let out = "";
  let at = 0;
  SECRET_KEY.lastIndex = 0;
  for (let match = SECRET_KEY.exec(text); match; match = SECRET_KEY.exec(text)) {
    const valueStart = match.index + match[0].length;
    const valueEnd = jsonValueEnd(text, valueStart);
    if (valueEnd === valueStart) continue;
    out += `${text.slice(at, valueStart)}"***"`;
    at = valueEnd;
    SECRET_KEY.lastIndex = valueEnd;
  }
  return (out + text.slice(at)).replace(JWT_SHAPED, "***");
}

/**
 * Where the JSON value that starts at `start` ends (the text's end when it breaks off inside it); `start`
 * itself when no value starts there. Texts are skipped with their escapes, objects and lists by depth.
 */
function jsonValueEnd(text: string, start: number): number {
  let depth = 0;
  let i = start;
  while (i < text.length) {
    const c = text[i]!;
    if (c === '"') {
      i++;
      while (i < text.length && text[i] !== '"') i += text[i] === "\\" ? 2 : 1;
      i = Math.min(i + 1, text.length);
      if (depth === 0) return i;
      continue;
    }
    if (c === "{" || c === "[") depth++;
    else if (c === "}" || c === "]") {
      if (depth === 0) return i;
      depth--;
      if (depth === 0) return i + 1;
    } else if (depth === 0 && (c === "," || /\s/.test(c))) return i;
    i++;
  }
  return text.length;
}

/** A printed value with JWT-shaped texts inside it replaced. */
function scrub(value: unknown): unknown {
  if (typeof value === "string") return value.replace(JWT_SHAPED, "***");
  if (typeof value !== "object" || value === null) return value;
  try {
    const text = JSON.stringify(value);
    if (!JWT_SHAPED.test(text)) return value;
    return JSON.parse(text.replace(JWT_SHAPED, "***"));
  } catch {
    return value;
  } finally {
    JWT_SHAPED.lastIndex = 0;
  }
}

/** The headers for the log: an "authorization" header's value masked. */
function maskHeaders(value: unknown): unknown {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return value;
  return Object.fromEntries(
    Object.entries(value).map(([name, header]) => [
      name,
      name.toLowerCase() === "authorization" ? "***" : header,
    ]),
  );
}

/** Decodes the configuration text; the platform's own message would quote the text, token and all. */
function decodeJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw new SyntaxError(`the configuration is not valid JSON (${text.length} characters)`);
  }
}

function readText(map: Record<string, unknown>, key: string): string | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== "string") throw new TypeError(`"${key}" must be a text, got ${typeof value}`);
  return value;
}

function readHeaders(map: Record<string, unknown>): Record<string, string> {
  const value = map.headers;
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    // Named by its kind only: a host that put the token there would see it printed.
    const kind =
      value === undefined
        ? "nothing"
        : value === null
          ? "null"
          : Array.isArray(value)
            ? "a list"
            : typeof value;
    throw new TypeError(`"headers" must be an object, got ${kind}`);
  }
  const headers: Record<string, string> = {};
  for (const [name, header] of Object.entries(value)) {
    if (typeof header !== "string")
      throw new TypeError(`header "${name}" must be a text, got ${typeof header}`);
    headers[name] = header;
  }
  return headers;
}

/**
 * The host bridge: receives the configuration over the host channel and holds the current
 * `WidgetConfig` (null until the first valid one). `onChange` is the state update that rebuilds the view.
 */
export class MyAppState {
  private _config: WidgetConfig | null = null;
  private readonly _listeners = new Set<() => void>();

  constructor(
    private readonly _channel: HostChannel,
    private readonly _buildChannel: ChannelBuilder,
    private readonly _print: (...parts: unknown[]) => void = console.log,
  ) {}

  /** The held configuration. */
  get config(): WidgetConfig | null {
    return this._config;
  }

  /** Registers a listener of configuration changes; returns its removal. */
  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** Installs the handler and only then announces the mount, so an immediate answer is heard. */
  start(): void {
    this._channel.setMethodCallHandler((call) => this._receiveFromHost(call));
    this._sendMount();
  }

  _sendMount(): void {
    this._channel.invokeMethod("CHAT_MOUNTED");
  }

  async _receiveFromHost(call: MethodCall): Promise<void> {
    if (call.method !== "CHAT_CONFIG") {
      this._print(`Invalid method called: ${call.method}`);
      throw new HostChannelError("notImplemented", `method ${call.method} is not implemented`);
    }
    try {
      if (typeof call.arguments !== "string") {
        throw new TypeError(`the argument must be a text, got ${typeof call.arguments}`);
      }
      this._print(maskToken(call.arguments));
      const decoded = decodeJson(call.arguments);
      if (typeof decoded !== "object" || decoded === null || Array.isArray(decoded)) {
        throw new TypeError("the configuration must be one JSON object");
      }
      const map = decoded as Record<string, unknown>;
      const headers = readHeaders(map);
      this._setConfig(this._buildConfig(map, headers));
    } catch (error) {
      // The host sees a normal completion; the held configuration stays as it was.
      this._print("Error setting new config");
      this._print(error);
    }
  }

  private _buildConfig(map: Record<string, unknown>, headers: Record<string, string>): WidgetConfig {
    for (const key of CONFIG_KEYS) this.logConfig(key, map);
    const token = readText(map, "token");
    const personId = readText(map, "personId");
    const chatId = readText(map, "chatId");
    const isDark = this._getIsDark(readText(map, "brightness"));
    const host = readText(map, "host");
    if (host === null) throw new TypeError('"host" must be a text, got nothing');
    const clientConfig: ClientConfig = { channel: this._buildChannel(host), headers };
    const productTheme = this._getProductTheme(readText(map, "product"));
    const localeText = readText(map, "locale");
    const locale: AppLocale | null = localeText === null ? null : { languageCode: localeText };
    return {
      token,
      chatId,
      personId,
      clientConfig,
      brightness: isDark ? WidgetBrightness.Dark : WidgetBrightness.Light,
      productTheme,
      locale,
      onIncomingMessage: () => {},
    };
  }

  private _setConfig(config: WidgetConfig): void {
    this._config = config;
    for (const listener of this._listeners) listener();
  }

  _getIsDark(text: string | null): boolean {
    return text === "dark";
  }

  _getProductTheme(text: string | null): ProductTheme {
    return text === "k5m_lite" ? ProductTheme.KSD : ProductTheme.ZelnaTrade;
  }

  /** Prints the key line and, on its own line, the value; never the token's nor an authorization header's. */
  logConfig(key: string, map: Record<string, unknown>): void {
    this._print(`Log ${key} :`);
    if (key === "headers") this._print(scrub(maskHeaders(map[key])));
    else if (key !== "token") this._print(scrub(map[key]));
  }

  /** The canvas colour of the loading view. */
  _getBackgroundColor(): string {
    return "#ffffff";
  }
}
