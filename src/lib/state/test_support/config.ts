import { createRouterTransport } from "@connectrpc/connect";
import { makeWidgetConfig, type WidgetConfig } from "../../config/widget_config.js";

/** A configuration for state tests; its channel answers nothing. */
export function testConfig(overrides: Partial<WidgetConfig> = {}): WidgetConfig {
  return makeWidgetConfig({
    token: "token",
    chatId: "chat-1",
    clientConfig: { channel: createRouterTransport(() => {}), headers: {} },
    ...overrides,
  });
}
