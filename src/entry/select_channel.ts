import { channelName, type HostChannel } from "./host_channel.js";
import { createIframeChannel } from "./iframe_channel.js";
import { createNativeChannel, detectNativeBridge, type NativeGlobals } from "./native_channels.js";

/** Build settings of the host channel. */
export interface ChannelSettings {
  /** Reverse-domain prefix of the channel name. */
  readonly prefix: string;
  /** Origins an iframe host may have; the widget's own origin when empty. */
  readonly allowedOrigins: readonly string[];
}

/** The settings this bundle was built with (`VITE_ZQCHAT_CHANNEL_PREFIX`, `VITE_ZQCHAT_HOST_ORIGINS`). */
export function buildSettings(): ChannelSettings {
  const env = import.meta.env as Record<string, string | undefined>;
  // Normalised by the build, which refuses an entry that is not an origin (vite.config.ts).
  const origins = (env.VITE_ZQCHAT_HOST_ORIGINS ?? "")
    .split(",")
    .map((origin) => origin.trim())
    .filter((origin) => origin.length > 0);
  return { prefix: env.VITE_ZQCHAT_CHANNEL_PREFIX?.trim() || "com.example", allowedOrigins: origins };
}

/** Opens the host channel: a native bridge when the host injected one, otherwise the iframe channel. */
export function openHostChannel(settings: ChannelSettings, win: Window = window): HostChannel {
  const name = channelName(settings.prefix);
  const globals = win as unknown as NativeGlobals;
  const native = detectNativeBridge(globals, name);
  if (native) return createNativeChannel(name, native, globals);
  const origins = settings.allowedOrigins.length > 0 ? settings.allowedOrigins : [win.location.origin];
  return createIframeChannel(name, { self: win, parent: win.parent }, origins);
}
