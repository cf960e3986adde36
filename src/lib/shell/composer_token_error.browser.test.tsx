/*
 * Mounts Root against the development server and checks that text typed in the composer survives
 * the error view taking the chat screen's place. The store is caught as `createStore` makes it, so
 * the test can put the token error into the state itself. A second render with another token then
 * makes App hand that token on and ask for the user again, and the success clears the error.
 */
import { Code, ConnectError } from "@connectrpc/connect";
import { describe, expect, inject, it } from "vitest";
import { commands, userEvent } from "vitest/browser";
import { render } from "vitest-browser-react";
import { makeWidgetConfig, ProductTheme, WidgetBrightness } from "../config/widget_config.js";
import { buildClient } from "../grpc_client/index.js";
import { type AppStore, createAppStore, UpdateTokenError } from "../state/index.js";
import { freshPersonId } from "../ui/test_support/session.js";
import { Root, type RootStartup } from "./root.js";
import { openBoxesInMemory, testRun } from "./test_support/test_run.js";

describe("the composer across the token error view", () => {
  it("shows again what was typed once a fresh token clears the error", async () => {
    const person = freshPersonId();
    let store: AppStore | undefined;
    const run = testRun();
    const startup: RootStartup = {
      openBoxes: openBoxesInMemory,
      createStore: (config) => {
        store = createAppStore(config);
        return store;
      },
    };
    const ui = (token: string) => (
      <div style={{ width: 390, height: 600 }}>
        <Root
          startup={startup}
          run={run}
          config={makeWidgetConfig({
            token,
            chatId: person,
            personId: person,
            clientConfig: { channel: buildClient(inject("devServerUrl")), headers: {} },
            productTheme: ProductTheme.ZelnaTrade,
            brightness: WidgetBrightness.Light,
            locale: { languageCode: "en" },
          })}
        />
      </div>
    );
    const screen = await render(ui(await commands.devToken(person, "Ivan", 3600)));
    await expect.element(screen.getByTestId("chat-screen")).toBeVisible();
    // Looked up anew on each call, because the textarea after the error is a different element
    // from the one typed into.
    const field = () => screen.container.querySelector("textarea");
    await userEvent.type(field()!, "typed before the error");

    // What the service manager does when a call is refused as unauthenticated.
    store!.dispatch(UpdateTokenError(new ConnectError("token refused", Code.Unauthenticated)));
    await expect.element(screen.getByTestId("debug-error")).toBeVisible();
    // Proves the textarea was really unmounted, so the text found later cannot simply have stayed
    // in the old element.
    expect(field()).toBeNull();

    // The 3601 makes this token differ from the first; App compares tokens and would do nothing
    // for an equal one.
    await screen.rerender(ui(await commands.devToken(person, "Ivan", 3601)));
    await expect.element(screen.getByTestId("chat-screen")).toBeVisible();
    expect(field()!.value).toBe("typed before the error");
  });
});
