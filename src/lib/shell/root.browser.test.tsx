/*
 * Drives Root in a browser against the development server, through its start, later configurations
 * and two ways of failing to start. `setup` supplies a store whose dispatches are recorded by
 * type, and `base` builds configurations that differ only in what a test overrides. Re-rendering
 * the same screen with a changed configuration is how a host's update is played, and the recorded
 * actions tell whether it reached the state or went round it.
 */
import { describe, expect, inject, it } from "vitest";
import { commands } from "vitest/browser";
import { render } from "vitest-browser-react";
import {
  makeWidgetConfig,
  ProductTheme,
  WidgetBrightness,
  type WidgetConfig,
} from "../config/widget_config.js";
import { buildClient } from "../grpc_client/index.js";
import { ServiceManager } from "../session/service_manager.js";
import { type AppStore, createAppStore } from "../state/store.js";
import { freshPersonId } from "../ui/test_support/session.js";
import { Root, type RootStartup } from "./root.js";
import { openBoxesInMemory, testRun } from "./test_support/test_run.js";

// The development server of the browser tests; a client reaches the chat whose id is its person id.
const host = inject("devServerUrl");
const person = freshPersonId();

let minted = 0;
/** A valid token of `personId`, a different one on every call. */
function token(personId = person): Promise<string> {
  // The count goes into the third argument, so tokens differ (3601, 3602 and so on) even when
  // asked for in quick succession.
  minted += 1;
  return commands.devToken(personId, "Ivan", 3600 + minted);
}

function setup() {
  const actions: string[] = [];
  let store: AppStore | undefined;
  const run = testRun();
  const startup: RootStartup = {
    openBoxes: openBoxesInMemory,
    createStore: (config) => {
      store = createAppStore(config);
      // The real dispatch is kept before the property is replaced; calling `store.dispatch` inside
      // the wrapper would recurse without end.
      const dispatch = store.dispatch;
      store.dispatch = ((action: { type: string }) => {
        actions.push(action.type);
        return dispatch(action as never);
      }) as AppStore["dispatch"];
      return store;
    },
  };
  const ui = (config: WidgetConfig) => (
    <div style={{ width: 390, height: 600 }}>
      <Root config={config} startup={startup} run={run} />
    </div>
  );
  // A function, since the store exists only once Root has called `createStore`; before the render
  // it would give undefined despite the cast.
  return { actions, ui, store: () => store as AppStore };
}

/**
 * Overrides are spread last, so they win over the defaults.
 */
const base = (t: string, over: Partial<WidgetConfig> = {}) =>
  makeWidgetConfig({
    token: t,
    chatId: person,
    personId: person,
    clientConfig: { channel: buildClient(host), headers: {} },
    productTheme: ProductTheme.ZelnaTrade,
    brightness: WidgetBrightness.Light,
    locale: { languageCode: "en" },
    ...over,
  });

describe("Root and App", () => {
  it("starts the session, then applies later configurations by their rules", async () => {
    const { actions, ui, store } = setup();
    const first = await token();
    const screen = await render(ui(base(first)));
    await expect.element(screen.getByTestId("chat-screen")).toBeVisible();
    // Polled, because the chat screen does not wait for the GetMe answer that brings the user.
    await expect.poll(() => store().getState().user?.id).toBe(person);
    expect(actions).toContain("UpdateUser");
    const theme = screen.container.querySelector(".zq-theme") as HTMLElement;
    expect(getComputedStyle(theme).backgroundColor).toBe("rgb(255, 255, 255)");

    // Product only: new colours at once, the state untouched.
    await screen.rerender(ui(base(first, { productTheme: ProductTheme.K5MX })));
    // The element found before the re-render is read again, so this also needs the theme to change
    // in place and not by a remount.
    await expect.poll(() => getComputedStyle(theme).backgroundColor).toBe("rgb(12, 12, 14)");
    expect(actions).not.toContain("UpdateConfigAction");

    // Token only: the service manager gets it, the state is untouched.
    const second = await token();
    // With equal tokens App would skip the update and the next check would prove nothing.
    expect(second).not.toBe(first);
    await screen.rerender(ui(base(second, { productTheme: ProductTheme.K5MX })));
    // Reads through a new ServiceManager the token App gave to the run's services, so it relies on
    // the two sharing their state.
    await expect.poll(() => new ServiceManager().authToken?.value).toBe(second);
    expect(actions).not.toContain("UpdateConfigAction");
    // The state keeps the first token, since only a changed chat or brightness dispatches the
    // configuration.
    expect(store().getState().config.token).toBe(first);

    // A new chat goes into the state whole (another client's, with that client's token).
    const other = freshPersonId();
    const third = await token(other);
    await screen.rerender(
      ui(base(third, { chatId: other, personId: other, productTheme: ProductTheme.K5MX })),
    );
    await expect.poll(() => store().getState().config.chatId).toBe(other);
    // The new chat's update stream is open and the old chat's is closed: nothing of the old chat listens on.
    const updateStreams = (chatId: string) => commands.devServer("hub.streamCount", "updates", chatId);
    // Changing the chat id makes App build a new session and dispose the old one in an effect
    // cleanup; both counts are polled as streams open and close in their own time.
    await expect.poll(() => updateStreams(other)).toBe(1);
    await expect.poll(() => updateStreams(person)).toBe(0);
    // Three re-renders, one dispatch: the product and token changes added none.
    expect(actions.filter((a) => a === "UpdateConfigAction")).toHaveLength(1);
    // The product changed two renders earlier reaches the state only now, carried along with the
    // new chat.
    expect(store().getState().config.productTheme).toBe(ProductTheme.K5MX);
  });

  it("shows a token the service manager refuses, and starts with the next good one", async () => {
    const { ui } = setup();
    const screen = await render(ui(base("not-a-jwt")));
    await expect.element(screen.getByTestId("debug-error")).toBeVisible();
    // The error view must not repeat the refused token on screen.
    await expect.element(screen.getByTestId("debug-error")).not.toHaveTextContent("not-a-jwt");
    // Said in the configuration's language, as the error view under the app says it.
    await expect
      .element(screen.getByTestId("debug-error"))
      .toHaveTextContent("Something went wrong, and the chat could not be opened.");
    // The same mounted Root has to recover, without being rendered afresh.
    await screen.rerender(ui(base(await token())));
    await expect.element(screen.getByTestId("chat-screen")).toBeVisible();
  });

  it("shows a box store that fails to open instead of spinning for ever", async () => {
    const failing = {
      openBoxes: () => Promise.reject(new Error("disk on fire")),
      createStore: createAppStore,
    };
    const screen = await render(<Root config={base(await token())} startup={failing} />);
    await expect.element(screen.getByTestId("debug-error")).toHaveTextContent("disk on fire");
  });
});
