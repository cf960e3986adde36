import { createRouterTransport } from "@connectrpc/connect";
import type { StateConfig } from "../state.js";

/** A configuration for state tests; its channel answers nothing. */
export function testConfig(overrides: Partial<StateConfig> = {}): StateConfig {
  return {
    token: "token",
    chatId: "chat-1",
    clientConfig: { channel: createRouterTransport(() => {}), headers: {} },
    onIncomingMessage: () => {},
    ...overrides,
  };
}
