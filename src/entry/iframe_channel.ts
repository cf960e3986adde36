import { EnvelopeChannel, type HostChannel } from "./host_channel.js";

/** The windows an iframe channel talks through, passed in so tests can stand in other windows. */
export interface IframeWindows {
  /** The widget's own window, where messages arrive. */
  readonly self: Pick<Window, "addEventListener" | "removeEventListener">;
  /** The embedding page's window (`window.parent`). */
  readonly parent: Pick<Window, "postMessage">;
}

/**
 * Whether a message event comes from the host: sent by the parent window itself (not by another
 * frame or by the widget's own window) from one of the allowed origins. Checked before any parsing.
 */
export function isFromHost(
  event: Pick<MessageEvent, "source" | "origin">,
  parent: unknown,
  allowedOrigins: readonly string[],
): boolean {
  return event.source !== null && event.source === parent && allowedOrigins.includes(event.origin);
}

/**
 * The host channel of a widget embedded in an iframe, over `window.postMessage`. Outgoing messages
 * always name their target origin, one post per allowed origin, so that only an allowed host hears them.
 */
export function createIframeChannel(
  name: string,
  windows: IframeWindows,
  allowedOrigins: readonly string[],
): HostChannel {
  // A parent on an origin that is not allowed is told about once per origin, not for every message.
  const refusedOrigins = new Set<string>();
  const onMessage = (event: Event) => {
    const message = event as MessageEvent;
    if (!isFromHost(message, windows.parent, allowedOrigins)) {
      if (
        message.source === windows.parent &&
        message.source !== null &&
        !refusedOrigins.has(message.origin)
      ) {
        refusedOrigins.add(message.origin);
        console.warn(`Host message refused: its origin ${message.origin} is not an allowed host origin`);
      }
      return;
    }
    void channel.receive(message.data);
  };
  const channel = new EnvelopeChannel(
    name,
    (envelope) => {
      // One origin that cannot be posted to must not keep the announcement from the others.
      for (const origin of allowedOrigins) {
        try {
          windows.parent.postMessage(envelope, origin);
        } catch (error) {
          console.log(`Host channel: posting to ${origin} failed`, error);
        }
      }
    },
    () => windows.self.removeEventListener("message", onMessage),
  );
  windows.self.addEventListener("message", onMessage);
  return channel;
}
