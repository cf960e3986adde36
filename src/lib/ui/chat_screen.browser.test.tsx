import { createRouterTransport } from "@connectrpc/connect";
import { Provider } from "react-redux";
import { describe, expect, it } from "vitest";
import { render } from "vitest-browser-react";
import { makeWidgetConfig } from "../config/widget_config.js";
import { createAppStore } from "../state/store.js";
import { msg } from "../state/test_support/entries.js";
import { getTheme, ThemeScope } from "../theme/theme.js";
import { ChatScreen, type ChatScreenDeps, ChatScreenDepsContext } from "./chat_screen.js";
import { ChatServicesContext } from "./chat_services.js";
import { fakeServices } from "./test_support/fake_services.js";

/** Chat-screen collaborators that count what they are asked; history answers from a promise we hold. */
function fakeDeps() {
  const calls = {
    history: [] as string[],
    subscribed: [] as string[],
    cancelled: [] as string[],
    senders: [] as string[],
  };
  const handlers = new Map<object, { onHidden?: () => void; onVisible?: () => void }>();
  let release: () => void = () => {};
  let gate = Promise.resolve();
  const deps: ChatScreenDeps = {
    async getHistory(_store, chatId) {
      calls.history.push(chatId);
      await gate;
      return [msg(`${chatId}-m1`, Date.UTC(2026, 0, 1))];
    },
    reloadStoredMessaged: () => {},
    subscribeUpdates(chatId, factory) {
      factory();
      calls.subscribed.push(chatId);
      return { cancel: () => calls.cancelled.push(chatId) };
    },
    handleUpdate: () => {},
    makeSender: (chatId) => calls.senders.push(chatId),
    visibility: {
      addHandler: (key, onHidden, onVisible) => handlers.set(key, { onHidden, onVisible }),
      removeHandler: (key) => handlers.delete(key),
    },
  };
  const hold = () => {
    gate = new Promise((resolve) => {
      release = resolve;
    });
  };
  return { deps, calls, handlers, hold, release: () => release() };
}

function setup() {
  const store = createAppStore(
    makeWidgetConfig({
      chatId: "a",
      personId: "a",
      clientConfig: { channel: createRouterTransport(() => {}), headers: {} },
    }),
  );
  const fake = fakeDeps();
  const { services } = fakeServices([]);
  const theme = getTheme(store.getState().config, false);
  const ui = (chatId: string | null) => (
    <div style={{ width: 390, height: 600 }}>
      <Provider store={store}>
        <ThemeScope theme={theme}>
          <ChatScreenDepsContext.Provider value={fake.deps}>
            <ChatServicesContext.Provider value={services}>
              <ChatScreen chatId={chatId} />
            </ChatServicesContext.Provider>
          </ChatScreenDepsContext.Provider>
        </ThemeScope>
      </Provider>
    </div>
  );
  return { store, ui, ...fake };
}

describe("ChatScreen", () => {
  it("shows progress while the first page loads, then the list; the same or no chat id changes nothing", async () => {
    const { ui, calls, hold, release, store } = setup();
    hold();
    const screen = await render(ui("a"));
    await expect.element(screen.getByRole("progressbar")).toBeVisible();
    release();
    await expect.element(screen.getByTestId("chat-screen")).toBeVisible();
    await expect.poll(() => store.getState().chatEntries.map((e) => e.id)).toEqual(["a-m1"]);
    await screen.rerender(ui("a"));
    await screen.rerender(ui(null));
    expect(calls).toEqual({ history: ["a"], subscribed: ["a"], cancelled: [], senders: ["a"] });
  });

  it("replaces the subscription and the sender for a new chat, and reloads", async () => {
    const { ui, calls, store } = setup();
    const screen = await render(ui("a"));
    await expect.element(screen.getByTestId("chat-screen")).toBeVisible();
    await screen.rerender(ui("b"));
    await expect.poll(() => store.getState().chatEntries.map((e) => e.id)).toEqual(["b-m1"]);
    expect(calls).toEqual({
      history: ["a", "b"],
      subscribed: ["a", "b"],
      cancelled: ["a"],
      senders: ["a", "b"],
    });
  });

  it("drops a page of the old chat that arrives after the switch", async () => {
    const { ui, store, hold, release } = setup();
    hold();
    const screen = await render(ui("a"));
    await expect.element(screen.getByRole("progressbar")).toBeVisible();
    await screen.rerender(ui("b"));
    release();
    await expect.element(screen.getByTestId("chat-screen")).toBeVisible();
    expect(store.getState().chatEntries.map((e) => e.id)).toEqual(["b-m1"]);
  });

  it("cancels when hidden, resubscribes and reloads when visible, and cleans up when disposed", async () => {
    const { ui, calls, handlers } = setup();
    const screen = await render(ui("a"));
    await expect.element(screen.getByTestId("chat-screen")).toBeVisible();
    const [handler] = [...handlers.values()];
    handler?.onHidden?.();
    expect(calls.cancelled).toEqual(["a"]);
    handler?.onVisible?.();
    await expect.poll(() => calls.history).toEqual(["a", "a"]);
    expect(calls.subscribed).toEqual(["a", "a"]);
    screen.unmount();
    expect(calls.cancelled).toEqual(["a", "a"]);
    expect(handlers.size).toBe(0);
  });

  it("without a chat id neither loads nor subscribes, but listens to visibility", async () => {
    const { ui, calls, handlers } = setup();
    const screen = await render(ui(null));
    await expect.element(screen.getByTestId("chat-screen")).toBeVisible();
    expect(calls).toEqual({ history: [], subscribed: [], cancelled: [], senders: [] });
    expect(handlers.size).toBe(1);
  });
});
