/**
 * The web host library: embeds the support-chat widget in an iframe, talks to it over the host channel
 * and keeps its access token fresh. It answers the widget's "CHAT_MOUNTED" with "CHAT_CONFIG", sends
 * later configurations on demand and, when the configuration comes from a function, asks that function
 * for a fresh one before the widget stops counting the token valid. It keeps the last configuration the
 * widget was given, so that neither a renewal nor a reload of the frame undoes what the host sent.
 */
import { tokenDeadline } from "./token_deadline.js";

/** The configuration a host hands the widget; docs/hosting.md describes each key. */
export interface HostChatConfig {
  token: string;
  personId: string;
  chatId: string;
  /** "dark" for the dark appearance; anything else is light. */
  brightness: "dark" | "light";
  /** The chat server, e.g. "chat.example.com" (port 443) or "http://127.0.0.1:8080" on loopback. */
  host: string;
  /** Extra metadata sent with every call to the chat server; required, may be empty. */
  headers: Record<string, string>;
  /** "k5m_lite" or "vq_lite". */
  product: string;
  /** "ru" or "en"; anything else shows English. */
  locale: string;
}

/**
 * The host's configuration function. It must return (or resolve to) a complete configuration with a
 * token the widget can read, and a fresh one each time. It is called at every announcement of the
 * widget (its first load and every reload of the frame) and for every renewal of the token (on the
 * library's timer and on `renew()`), never more than once at a time.
 *
 * Its first answer is the baseline. From then on, the library keeps the last configuration the widget
 * got, from the function or from `sendConfig`: of a later answer it always takes the token, and of the
 * other keys only those whose value differs from the function's previous answer (a change by the
 * host); the rest stay as they were kept, so a `sendConfig` in between is not undone.
 */
export type ConfigFunction = () => HostChatConfig | Promise<HostChatConfig>;

/** Where a configuration comes from: a fixed one, or a function asked again for every renewal. */
export type ConfigSource = HostChatConfig | ConfigFunction;

/** What went wrong while getting or checking a configuration. */
export type ChatHostErrorCode =
  /** The configuration function threw or its promise was rejected. */
  | "config_failed"
  /** The token can not be read as the widget reads it; it was not sent. */
  | "token_refused"
  /** The function gave back the token the widget holds although that one is due for renewal; nothing was sent. */
  | "token_unchanged"
  /** The new token was sent, but it is already within 120 s of its expiry or renewal deadline. */
  | "token_expiring";

/** A failure to give the widget a usable configuration. Its message never contains the token. */
export class ChatHostError extends Error {
  override readonly name = "ChatHostError";
  readonly code: ChatHostErrorCode;
  /** Milliseconds until the library asks the function again; undefined when it will not by itself. */
  readonly retryInMs: number | undefined;

  constructor(
    code: ChatHostErrorCode,
    message: string,
    options: { cause?: unknown; retryInMs?: number } = {},
  ) {
    super(message, options.cause === undefined ? undefined : { cause: options.cause });
    this.code = code;
    this.retryInMs = options.retryInMs;
  }
}

/** What `mountChatWidget` needs: where to mount, what to load, and the configuration to hand over. */
export interface MountOptions {
  /** Where the iframe goes. */
  container: HTMLElement;
  /** Address of the widget's index.html (http or https). */
  widgetUrl: string;
  /** Reverse-domain prefix the widget was built with (default "com.example"). */
  channelPrefix?: string;
  /** The iframe's accessible name (default "Support chat"). */
  title?: string;
  /**
   * The configuration: a function (see `ConfigFunction` for when it is called and what it must return),
   * or a fixed object, sent at every announcement (or the last `sendConfig` in its place) and never
   * renewed.
   */
  config: ConfigSource;
  /** Renew the token by itself (default true; only with a configuration function). */
  autoRenew?: boolean;
  /**
   * How long before the widget stops counting the token valid to ask for a fresh one, in seconds
   * (default 60). A token that leaves less than twice this is renewed halfway instead.
   */
  renewLeadSeconds?: number;
  /** Called after every mount announcement; a host bug here can not break the widget. */
  onMounted?: () => void;
  /**
   * Called for every configuration the library could not get or that the widget would not count valid;
   * `error.retryInMs` tells when it tries again. Default: one console line. Nothing is ever thrown into
   * the page.
   */
  onError?: (error: ChatHostError) => void;
}

/** A mounted widget: its iframe, later configurations, renewal and the removal. */
export interface ChatWidgetHandle {
  readonly iframe: HTMLIFrameElement;
  /**
   * Sends a configuration as it is (the widget applies chat, brightness, token, product and locale) and
   * keeps it: later renewals and announcements start from it. Its token becomes the one renewal is timed
   * from. Before the widget has announced itself, it is kept and delivered at the announcement. A token
   * the widget would refuse is reported through `onError` (`token_refused`) and nothing is sent or kept.
   */
  sendConfig(config: HostChatConfig): void;
  /**
   * Asks the configuration function for a fresh configuration now and sends it. Resolves true when the
   * widget got a token it counts valid; false otherwise (reported through `onError`, never rejected).
   * Before the widget has announced itself there is nothing to renew: false.
   */
  renew(): Promise<boolean>;
  /** Turns renewal on the library's own timer on or off (visibility returns included). */
  setAutoRenew(enabled: boolean): void;
  /** When the library next asks for a configuration by itself (ms since the epoch), if it will. */
  readonly nextRenewalAt: number | undefined;
  /** Removes the iframe, stops listening and stops every timer. */
  destroy(): void;
}

/** The first wait after a failed renewal; it doubles after every further failure, up to the maximum. */
const retryFirstMs = 1000;
const retryMaxMs = 60_000;
const defaultLeadSeconds = 60;
/** The longest delay a browser timer takes; a later moment is reached in several steps. */
const maxTimerMs = 2 ** 31 - 1;

/** The token the widget holds: when it stops counting valid, and when the library renews it. */
interface HeldToken {
  value: string;
  deadline: number;
  renewAt: number;
}

function reportError(error: ChatHostError): void {
  console.error(`zqchat host: ${error.message}`);
}

/**
 * Mounts the widget and performs the handshake. Throws a `TypeError` for a widget address that is not
 * http(s) (a `javascript:` address in the frame would run in the host's own origin) and for a negative
 * lead time.
 */
export function mountChatWidget(options: MountOptions): ChatWidgetHandle {
  const channel = `${options.channelPrefix ?? "com.example"}.zqchat/data`;
  const widgetAddress = new URL(options.widgetUrl, location.href);
  if (widgetAddress.protocol !== "https:" && widgetAddress.protocol !== "http:") {
    throw new TypeError(`the widget address must be http(s), got the scheme "${widgetAddress.protocol}"`);
  }
  const leadSeconds = options.renewLeadSeconds ?? defaultLeadSeconds;
  if (!(leadSeconds >= 0) || !Number.isFinite(leadSeconds)) {
    throw new TypeError(`renewLeadSeconds must be a non-negative number, got ${leadSeconds}`);
  }
  const leadMs = leadSeconds * 1000;
  const source = options.config;
  const configFunction = typeof source === "function" ? source : undefined;
  const renewable = configFunction !== undefined;
  const widgetOrigin = widgetAddress.origin;

  const iframe = document.createElement("iframe");
  iframe.src = widgetAddress.href;
  iframe.title = options.title ?? "Support chat";
  iframe.style.cssText = "border:0;width:100%;height:100%;display:block";

  let nextId = 1;
  let destroyed = false;
  let announced = false;
  let autoRenew = renewable && options.autoRenew !== false;
  let held: HeldToken | undefined;
  let failures = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let dueAt: number | undefined;
  let inflight: Promise<boolean> | undefined;
  // Bumped whenever what the widget holds changes by other means, so that a slower renewal that
  // started earlier does not overwrite it.
  let generation = 0;
  // The configuration the widget was last given (or is to be given at its announcement), whichever
  // call it came from; and the configuration function's previous answer, to tell which keys the host
  // changed since.
  let kept: HostChatConfig | undefined = configFunction ? undefined : copyConfig(source as HostChatConfig);
  let lastAnswer: HostChatConfig | undefined;

  const post = (message: object) => iframe.contentWindow?.postMessage(message, widgetOrigin);
  const postConfig = (config: HostChatConfig) =>
    post({ channel, kind: "call", id: nextId++, method: "CHAT_CONFIG", arguments: JSON.stringify(config) });

  const report = (error: ChatHostError) => {
    try {
      (options.onError ?? reportError)(error);
    } catch (callbackError) {
      console.error("zqchat host: onError failed", callbackError);
    }
  };

  const clearTimer = () => {
    clearTimeout(timer);
    timer = undefined;
    dueAt = undefined;
  };

  const arm = (at: number) => {
    clearTimer();
    dueAt = at;
    timer = setTimeout(onTimer, Math.min(maxTimerMs, Math.max(0, at - Date.now())));
  };

  function onTimer(): void {
    timer = undefined;
    if (destroyed || dueAt === undefined) return;
    if (Date.now() < dueAt) arm(dueAt);
    else {
      dueAt = undefined;
      void deliver();
    }
  }

  /** The token just sent is held; renewal is timed from it. */
  const hold = (value: string, deadline: number, now: number) => {
    const left = deadline - now;
    held = { value, deadline, renewAt: now + Math.max(left - leadMs, left / 2) };
  };

  const armRenewal = () => {
    clearTimer();
    if (autoRenew && held) arm(held.renewAt);
  };

  const fail = (code: ChatHostErrorCode, message: string, cause?: unknown): false => {
    // Without anything usable in the widget yet, a configuration function is asked again even with
    // renewal off: otherwise the widget would wait on its loading view for good.
    const retry = renewable && (autoRenew || held === undefined);
    let retryInMs: number | undefined;
    if (retry) {
      retryInMs = Math.min(retryMaxMs, retryFirstMs * 2 ** failures);
      failures++;
      arm(Date.now() + retryInMs);
    }
    report(new ChatHostError(code, message, { cause, ...(retryInMs === undefined ? {} : { retryInMs }) }));
    return false;
  };

  async function attempt(own: number): Promise<boolean> {
    let config: HostChatConfig;
    if (configFunction) {
      try {
        config = await configFunction();
      } catch (error) {
        if (own !== generation) return false;
        return fail("config_failed", "the configuration function failed", error);
      }
    } else if (kept) config = kept;
    else return false;
    if (own !== generation) return false;
    let deadline: number;
    try {
      deadline = tokenDeadline(config?.token);
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      return fail("token_refused", `the widget would refuse the configuration's token: ${reason}`, error);
    }
    const now = Date.now();
    // Asked because the held token is due, the function must give a new one; asked earlier (renew()
    // for other reasons), the same token is fine.
    if (held && config.token === held.value && now >= held.renewAt) {
      return fail(
        "token_unchanged",
        "the configuration function gave back the token that is due for renewal",
      );
    }
    if (configFunction) {
      kept = mergeAnswer(kept, lastAnswer, config);
      lastAnswer = copyConfig(config);
    }
    postConfig(kept!);
    hold(config.token, deadline, now);
    if (deadline <= now) {
      return fail(
        "token_expiring",
        "the new token is already within 120 s of its expiry or renewal deadline",
      );
    }
    failures = 0;
    armRenewal();
    return true;
  }

  function deliver(): Promise<boolean> {
    if (destroyed) return Promise.resolve(false);
    if (inflight) return inflight;
    clearTimer();
    const run = attempt(generation).finally(() => {
      if (inflight === run) inflight = undefined;
    });
    inflight = run;
    return run;
  }

  /** A fresh start of the widget (a first load or a reload of the frame): it holds nothing yet. */
  const onAnnounced = () => {
    announced = true;
    held = undefined;
    failures = 0;
    generation++;
    inflight = undefined;
    clearTimer();
    try {
      options.onMounted?.();
    } catch (error) {
      console.error("zqchat host: onMounted failed", error);
    }
    void deliver();
  };

  const onMessage = (event: MessageEvent) => {
    // Only the widget's own frame, from the widget's origin, speaks on this channel.
    if (event.source !== iframe.contentWindow || event.origin !== widgetOrigin) return;
    const data = event.data as { channel?: unknown; kind?: unknown; id?: unknown; method?: unknown };
    if (data?.channel !== channel || data.kind !== "call" || typeof data.id !== "number") return;
    if (data.method === "CHAT_MOUNTED") {
      post({ channel, kind: "reply", id: data.id, result: null });
      onAnnounced();
    } else {
      post({ channel, kind: "reply", id: data.id, error: { code: "notImplemented" } });
    }
  };

  // A hidden page's timers run late or not at all: back on screen, a token near its moment is renewed
  // at once.
  const onVisibility = () => {
    if (document.visibilityState !== "visible" || !autoRenew || !announced || inflight) return;
    if (held === undefined ? dueAt !== undefined : Date.now() >= held.renewAt) void deliver();
  };

  window.addEventListener("message", onMessage);
  document.addEventListener("visibilitychange", onVisibility);
  options.container.append(iframe);

  return {
    iframe,
    sendConfig(config: HostChatConfig) {
      if (destroyed) return;
      let deadline: number;
      try {
        deadline = tokenDeadline(config?.token);
      } catch (error) {
        const reason = error instanceof Error ? error.message : String(error);
        report(
          new ChatHostError("token_refused", `the widget would refuse the token; not sent: ${reason}`, {
            cause: error,
          }),
        );
        return;
      }
      // A renewal on its way started from what the widget held before: its answer is dropped.
      generation++;
      inflight = undefined;
      kept = copyConfig(config);
      // Not announced yet: the frame may still show its initial blank page, or the widget's page before
      // it listens; the configuration goes out at the announcement.
      if (!announced) return;
      postConfig(kept);
      hold(kept.token, deadline, Date.now());
      failures = 0;
      armRenewal();
    },
    renew() {
      if (!announced) return Promise.resolve(false);
      return deliver();
    },
    setAutoRenew(enabled: boolean) {
      if (destroyed || !renewable || enabled === autoRenew) return;
      autoRenew = enabled;
      if (!announced) return;
      // Retries of a first configuration the widget still waits for go on either way.
      if (held === undefined) {
        if (enabled && !inflight && dueAt === undefined) void deliver();
      } else armRenewal();
    },
    get nextRenewalAt() {
      return dueAt;
    },
    destroy() {
      if (destroyed) return;
      destroyed = true;
      generation++;
      clearTimer();
      window.removeEventListener("message", onMessage);
      document.removeEventListener("visibilitychange", onVisibility);
      iframe.remove();
    },
  };
}

/**
 * A copy of what the widget gets, in the JSON form it is sent in: a later change the host's code makes
 * to its own object is not taken for one it sent.
 */
function copyConfig(config: HostChatConfig): HostChatConfig {
  return JSON.parse(JSON.stringify(config)) as HostChatConfig;
}

/** Whether two configuration values are the same by content: objects (the headers) as maps. */
function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) return false;
  if (Array.isArray(a) || Array.isArray(b)) return false;
  const aKeys = Object.keys(a);
  const bRecord = b as Record<string, unknown>;
  if (aKeys.length !== Object.keys(b).length) return false;
  return aKeys.every(
    (key) => Object.hasOwn(bRecord, key) && sameValue((a as Record<string, unknown>)[key], bRecord[key]),
  );
}

/**
 * The configuration to send after the function answered: its token always; of the other keys, those
 * whose value differs from its previous answer (the host changed them); the kept value of every other.
 * The first answer is taken whole, or only for its token over a configuration the host sent earlier.
 */
function mergeAnswer(
  kept: HostChatConfig | undefined,
  previous: HostChatConfig | undefined,
  answer: HostChatConfig,
): HostChatConfig {
  const fresh = copyConfig(answer);
  if (!kept) return fresh;
  const merged: Record<string, unknown> = { ...copyConfig(kept), token: fresh.token };
  if (!previous) return merged as unknown as HostChatConfig;
  const now = fresh as unknown as Record<string, unknown>;
  const before = previous as unknown as Record<string, unknown>;
  for (const key of new Set([...Object.keys(now), ...Object.keys(before)])) {
    if (key === "token" || sameValue(now[key], before[key])) continue;
    if (now[key] === undefined) delete merged[key];
    else merged[key] = now[key];
  }
  return merged as unknown as HostChatConfig;
}
