import type { Transport } from "@connectrpc/connect";

/** Light or dark appearance of the screen, chosen by the host. */
export const WidgetBrightness = { Dark: "Dark", Light: "Light" } as const;
export type WidgetBrightness = (typeof WidgetBrightness)[keyof typeof WidgetBrightness];

/** The product whose colours the screen wears; the host bridge only produces `ZelnaTrade` and `KSD`. */
export const ProductTheme = {
  ZelnaBank: "ZelnaBank",
  ZelnaTrade: "ZelnaTrade",
  KSD: "KSD",
  K5MX: "K5MX",
} as const;
export type ProductTheme = (typeof ProductTheme)[keyof typeof ProductTheme];

/**
 * A language of the screen. The host bridge fills only `languageCode`, with the host's text taken
 * whole, so "ru_RU" arrives as a language code that no translation table supports.
 */
export interface AppLocale {
  readonly languageCode: string;
  readonly countryCode?: string | undefined;
}

/** How to reach the chat server: the client channel (a Connect transport) and extra call metadata. */
export interface ClientConfig {
  readonly channel: Transport;
  readonly headers: Readonly<Record<string, string>>;
}

/**
 * The configuration of one embedding, built anew for every configuration message from the host.
 * Text members are null when the host left the key out.
 */
export interface WidgetConfig {
  readonly token: string | null;
  readonly chatId: string | null;
  readonly personId: string | null;
  readonly clientConfig: ClientConfig;
  readonly brightness: WidgetBrightness;
  readonly productTheme: ProductTheme;
  readonly locale: AppLocale | null;
  /** Asked for a notification sound when an operator message arrives; the host bridge sets a no-op. */
  readonly onIncomingMessage: () => void;
}

/** Builds a `WidgetConfig`, filling what tests and tools leave out with neutral values. */
export function makeWidgetConfig(
  fields: Partial<WidgetConfig> & { clientConfig: ClientConfig },
): WidgetConfig {
  return {
    token: null,
    chatId: null,
    personId: null,
    brightness: WidgetBrightness.Light,
    productTheme: ProductTheme.ZelnaTrade,
    locale: null,
    onIncomingMessage: () => {},
    ...fields,
  };
}
