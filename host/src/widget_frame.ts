/**
 * The widget's iframe and the handshake on the host channel: the frame speaks only from the widget's
 * origin, and everything posted to it names that origin.
 */

/** The mounted frame: what is posted to it, and its removal. */
export interface WidgetFrame {
  readonly iframe: HTMLIFrameElement;
  /** Sends a configuration as the widget reads it ("CHAT_CONFIG" with its JSON text). */
  postConfig(config: object): void;
  /** Stops listening and removes the frame. */
  remove(): void;
}

/**
 * Checks the widget's address (a `javascript:` address in the frame would run in the host's own
 * origin, so only http(s) goes) and gives it back resolved against the page.
 */
export function widgetAddress(url: string): URL {
  const address = new URL(url, location.href);
  if (address.protocol !== "https:" && address.protocol !== "http:") {
    throw new TypeError(`the widget address must be http(s), got the scheme "${address.protocol}"`);
  }
  return address;
}

/**
 * Mounts the frame in `container` and answers the widget's calls: "CHAT_MOUNTED" with a reply and then
 * `onAnnounced`, any other method as not implemented.
 */
export function mountFrame(
  container: HTMLElement,
  address: URL,
  title: string,
  channel: string,
  onAnnounced: () => void,
): WidgetFrame {
  const iframe = document.createElement("iframe");
  iframe.src = address.href;
  iframe.title = title;
  iframe.style.cssText = "border:0;width:100%;height:100%;display:block";
  const origin = address.origin;
  let nextId = 1;
  const post = (message: object) => iframe.contentWindow?.postMessage(message, origin);

  const onMessage = (event: MessageEvent) => {
    // Only the widget's own frame, from the widget's origin, speaks on this channel.
    if (event.source !== iframe.contentWindow || event.origin !== origin) return;
    const data = event.data as { channel?: unknown; kind?: unknown; id?: unknown; method?: unknown };
    if (data?.channel !== channel || data.kind !== "call" || typeof data.id !== "number") return;
    if (data.method === "CHAT_MOUNTED") {
      post({ channel, kind: "reply", id: data.id, result: null });
      onAnnounced();
    } else {
      post({ channel, kind: "reply", id: data.id, error: { code: "notImplemented" } });
    }
  };
  window.addEventListener("message", onMessage);
  container.append(iframe);

  return {
    iframe,
    postConfig: (config) =>
      post({ channel, kind: "call", id: nextId++, method: "CHAT_CONFIG", arguments: JSON.stringify(config) }),
    remove() {
      window.removeEventListener("message", onMessage);
      iframe.remove();
    },
  };
}
