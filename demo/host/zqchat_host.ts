/**
 * The web host library: embeds the chat widget in an iframe and talks to it over the host channel.
 * It answers the widget's "CHAT_MOUNTED" with "CHAT_CONFIG" and sends later configurations on demand.
 */

/** The configuration a host hands the widget; see docs/hosting.md for each key. */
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

/** What `mountChatWidget` needs: where to mount, what to load, and the configuration to hand over. */
export interface MountOptions {
  /** Where the iframe goes. */
  container: HTMLElement;
  /** Address of the widget's index.html. */
  widgetUrl: string;
  /** Reverse-domain prefix the widget was built with (default "com.example"). */
  channelPrefix?: string;
  /** Gives the configuration to answer the mount announcement with. */
  config: () => HostChatConfig | Promise<HostChatConfig>;
  /** Called after every mount announcement; a host bug here cannot break the widget. */
  onMounted?: () => void;
}

/** A mounted widget: its iframe, later configurations and the removal. */
export interface ChatWidgetHandle {
  readonly iframe: HTMLIFrameElement;
  /** Sends a new configuration; the widget applies chat, brightness, token, product and locale. */
  sendConfig(config: HostChatConfig): void;
  /** Removes the iframe and stops listening. */
  destroy(): void;
}

function safely(callback: (() => void) | undefined): void {
  try {
    callback?.();
  } catch (error) {
    console.error("zqchat host: onMounted failed", error);
  }
}

/**
 * Mounts the widget and performs the handshake. Throws a `TypeError` for a widget address that is not
 * http(s): a `javascript:` address in the frame would run in the host's own origin.
 */
export function mountChatWidget(options: MountOptions): ChatWidgetHandle {
  const channel = `${options.channelPrefix ?? "com.example"}.zqchat/data`;
  const widgetAddress = new URL(options.widgetUrl, location.href);
  if (widgetAddress.protocol !== "https:" && widgetAddress.protocol !== "http:") {
    throw new TypeError(`the widget address must be http(s), got the scheme "${widgetAddress.protocol}"`);
  }
  const widgetOrigin = widgetAddress.origin;
  const iframe = document.createElement("iframe");
  iframe.src = widgetAddress.href;
  iframe.title = "Support chat";
  iframe.style.cssText = "border:0;width:100%;height:100%;display:block";
  let nextId = 1;

  const post = (message: object) => iframe.contentWindow?.postMessage(message, widgetOrigin);
  const sendConfig = (config: HostChatConfig) =>
    post({ channel, kind: "call", id: nextId++, method: "CHAT_CONFIG", arguments: JSON.stringify(config) });

  const onMessage = async (event: MessageEvent) => {
    // Only the widget's own frame, from the widget's origin, speaks on this channel.
    if (event.source !== iframe.contentWindow || event.origin !== widgetOrigin) return;
    const data = event.data as { channel?: unknown; kind?: unknown; id?: unknown; method?: unknown };
    if (data?.channel !== channel || data.kind !== "call" || typeof data.id !== "number") return;
    if (data.method === "CHAT_MOUNTED") {
      post({ channel, kind: "reply", id: data.id, result: null });
      safely(options.onMounted);
      try {
        sendConfig(await options.config());
      } catch (error) {
        // Without a configuration the widget keeps its loading view; the host may send one later.
        console.error("zqchat host: building the configuration failed", error);
      }
    } else {
      post({ channel, kind: "reply", id: data.id, error: { code: "notImplemented" } });
    }
  };
  window.addEventListener("message", onMessage);
  options.container.append(iframe);

  return {
    iframe,
    sendConfig,
    destroy() {
      window.removeEventListener("message", onMessage);
      iframe.remove();
    },
  };
}
