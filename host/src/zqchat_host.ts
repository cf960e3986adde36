/**
 * The web host library: embeds the support-chat widget in an iframe, talks to it over the host channel
 * and keeps its access token fresh. It answers the widget's "CHAT_MOUNTED" with "CHAT_CONFIG", sends
 * later configurations on demand and, when the configuration comes from a function, asks that function
 * for a fresh one before the widget stops counting the token valid. It keeps the last configuration the
 * widget was given, so that neither a renewal nor a reload of the frame undoes what the host sent.
 */
import { callHost } from "./host_callbacks.js";
import { KeptConfig } from "./kept_config.js";
import { initialRenewal } from "./renewal.js";
import { type Renewal, startRenewal } from "./renewal_invoker.js";
import { mountFrame, widgetAddress } from "./widget_frame.js";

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

const defaultLeadSeconds = 60;

function reportError(error: ChatHostError): void {
  console.error(`zqchat host: ${error.message}`);
}

/**
 * Mounts the widget and performs the handshake. Throws a `TypeError` for a widget address that is not
 * http(s) (a `javascript:` address in the frame would run in the host's own origin) and for a negative
 * lead time.
 */
export function mountChatWidget(options: MountOptions): ChatWidgetHandle {
  const address = widgetAddress(options.widgetUrl);
  const leadSeconds = options.renewLeadSeconds ?? defaultLeadSeconds;
  if (!(leadSeconds >= 0) || !Number.isFinite(leadSeconds)) {
    throw new TypeError(`renewLeadSeconds must be a non-negative number, got ${leadSeconds}`);
  }
  const source = options.config;
  const configFunction = typeof source === "function" ? source : undefined;
  const channel = `${options.channelPrefix ?? "com.example"}.zqchat/data`;
  const title = options.title ?? "Support chat";
  const frame = mountFrame(options.container, address, title, channel, () =>
    renewal.dispatch({ kind: "announced" }),
  );
  const renewal: Renewal = startRenewal(
    initialRenewal(leadSeconds * 1000, configFunction !== undefined, options.autoRenew !== false),
    {
      configFunction,
      kept: new KeptConfig(configFunction ? undefined : (source as HostChatConfig)),
      postConfig: (config) => frame.postConfig(config),
      report: (failure) => {
        const error = new ChatHostError(failure.code, failure.message, failure);
        void callHost(() => (options.onError ?? reportError)(error), "onError");
      },
      mounted: () => void callHost(() => options.onMounted?.(), "onMounted"),
    },
  );

  return {
    iframe: frame.iframe,
    sendConfig: (config) => renewal.sendConfig(config),
    renew: () => renewal.renew(),
    setAutoRenew: (enabled) => void renewal.dispatch({ kind: "autoRenew", enabled }),
    get nextRenewalAt() {
      return renewal.state.dueAt;
    },
    destroy() {
      if (renewal.state.destroyed) return;
      renewal.dispatch({ kind: "destroy" });
      frame.remove();
    },
  };
}
