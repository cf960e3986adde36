import { EnvelopeChannel, type HostChannel } from "./host_channel.js";

/**
 * Native hosts deliver their messages by evaluating `window.zqchatReceive(envelope)` in the WebView,
 * with the envelope as an object or as its JSON text. The bridges are injected by the native host, so
 * their messages are trusted.
 */
export const NATIVE_RECEIVER = "zqchatReceive";

/** The name of the Android JavaScript interface the host adds (`addJavascriptInterface(obj, name)`). */
export const ANDROID_INTERFACE = "ZQChatHost";

interface WebkitBridge {
  messageHandlers?: Record<string, { postMessage(message: unknown): void } | undefined>;
}

/** The globals the native bridges use; `globalThis` in the WebView, a plain object in tests. */
export interface NativeGlobals {
  webkit?: WebkitBridge;
  ReactNativeWebView?: { postMessage(message: string): void };
  [ANDROID_INTERFACE]?: { postMessage(message: string): void };
  [NATIVE_RECEIVER]?: (message: unknown) => Promise<void>;
}

/** The native bridges the widget can talk through. */
export type NativeKind = "ios" | "android" | "reactNative";

/** Which native bridge the host injected, if any. */
export function detectNativeBridge(globals: NativeGlobals, name: string): NativeKind | null {
  if (globals.webkit?.messageHandlers?.[name]) return "ios";
  if (globals[ANDROID_INTERFACE]) return "android";
  if (globals.ReactNativeWebView) return "reactNative";
  return null;
}

/**
 * The host channel over a native WebView bridge: iOS WKWebView (a script message handler named after
 * the channel, given the envelope object), Android WebView (a JavaScript interface given JSON text) or
 * React Native WebView (`ReactNativeWebView.postMessage` with JSON text).
 */
export function createNativeChannel(name: string, kind: NativeKind, globals: NativeGlobals): HostChannel {
  const post = (envelope: unknown) => {
    if (kind === "ios") globals.webkit?.messageHandlers?.[name]?.postMessage(envelope);
    else if (kind === "android") globals[ANDROID_INTERFACE]?.postMessage(JSON.stringify(envelope));
    else globals.ReactNativeWebView?.postMessage(JSON.stringify(envelope));
  };
  const channel = new EnvelopeChannel(name, post, () => {
    delete globals[NATIVE_RECEIVER];
  });
  globals[NATIVE_RECEIVER] = (message) => channel.receive(message);
  return channel;
}
