import { create } from "@bufbuild/protobuf";
import { Provider } from "react-redux";
import { describe, expect, it } from "vitest";
import { userEvent } from "vitest/browser";
import { render } from "vitest-browser-react";
import { SubscribeClientResponseSchema } from "../../chat_client/grpc/zqchat-client/zqchat-storage_pb.js";
import { BanEventSchema } from "../../chat_client/proto/zqchat-client/zqchat-common_pb.js";
import { ProductTheme, WidgetBrightness } from "../../config/widget_config.js";
import type { MessageModel } from "../../state/models.js";
import { createAppStore } from "../../state/store.js";
import { testConfig } from "../../state/test_support/config.js";
import { getTheme, ThemeScope } from "../../theme/theme.js";
import { ChatServicesContext } from "../chat_services.js";
import { fakeServices } from "../test_support/fake_services.js";
import { message } from "../test_support/fixtures.js";
import { type MediaMatcher, MediaMatcherContext } from "./message_field/enter_key.js";
import { MessageSection } from "./message_section.js";

const theme = getTheme({ productTheme: ProductTheme.ZelnaBank, brightness: WidgetBrightness.Light }, false);

/** A device's media features as the composer sees them. */
const devices: Record<string, MediaMatcher> = {
  desktop: (q) => q === "(pointer: fine)" || q === "(hover: hover)",
  phone: (q) => q === "(pointer: coarse)" || q === "(any-pointer: coarse)" || q === "(hover: none)",
  touchLaptop: (q) => q === "(pointer: fine)" || q === "(hover: hover)" || q === "(any-pointer: coarse)",
};

async function mount(chatId = "chat-1", editable: MessageModel | null = null, media = devices.phone!) {
  const store = createAppStore(testConfig());
  const fake = fakeServices([]);
  const ui = (id: string, edit: MessageModel | null) => (
    <Provider store={store}>
      <ChatServicesContext.Provider value={fake.services}>
        <MediaMatcherContext.Provider value={media}>
          <ThemeScope theme={theme}>
            <MessageSection chatId={id} editableMessage={edit} onCloseEdit={() => {}} />
          </ThemeScope>
        </MediaMatcherContext.Provider>
      </ChatServicesContext.Provider>
    </Provider>
  );
  const screen = await render(ui(chatId, editable));
  const field = () => screen.container.querySelector("textarea") as HTMLTextAreaElement;
  const send = () => screen.container.querySelector("[data-send-button]") as HTMLButtonElement;
  return {
    store,
    fake,
    screen,
    field,
    send,
    rerender: (id: string, edit: MessageModel | null = null) => screen.rerender(ui(id, edit)),
  };
}

describe("MessageField", () => {
  it("keeps the send button off for blanks yet reports them, and sends the text untrimmed", async () => {
    const { fake, field, send } = await mount();
    expect(send().disabled).toBe(true);
    await userEvent.type(field(), "   ");
    expect(send().disabled).toBe(true);
    expect(fake.calls.typing[0]).toEqual([" ", true, "chat-1"]);
    await userEvent.type(field(), "{Enter} hi ");
    expect(field().value).toBe("   \n hi ");
    expect(send().disabled).toBe(false);
    await userEvent.click(send());
    expect(fake.calls.sent).toEqual([["chat-1", "   \n hi "]]);
    expect(field().value).toBe("");
    expect(fake.calls.typing.at(-1)).toEqual(["", false, "chat-1"]);
    // The pending debounced status was cancelled by the send: nothing flips typing back on.
    await new Promise((r) => setTimeout(r, 900));
    expect(fake.calls.typing.at(-1)).toEqual(["", false, "chat-1"]);
  });

  it("throttles typing status to one a second plus a last one 800 ms after typing stops", async () => {
    const { fake, field } = await mount();
    await userEvent.type(field(), "abcdef");
    expect(fake.calls.typing).toEqual([["a", true, "chat-1"]]);
    await expect.poll(() => fake.calls.typing.length, { timeout: 2000 }).toBe(2);
    expect(fake.calls.typing[1]).toEqual(["abcdef", true, "chat-1"]);
  });

  it("restores the server's draft into an empty field once, without reporting it", async () => {
    const { fake, field } = await mount();
    fake.draft("kept draft");
    await expect.poll(() => field().value).toBe("kept draft");
    expect(fake.calls.typing).toEqual([]);
  });

  it("ignores a draft that arrives after the user has typed", async () => {
    const { fake, field } = await mount();
    await userEvent.type(field(), "mine");
    fake.draft("kept draft");
    await new Promise((r) => setTimeout(r, 50));
    expect(field().value).toBe("mine");
  });

  it("cuts an insertion of 2500 characters with emoji to 2000 grapheme clusters", async () => {
    const { field } = await mount();
    const family = "👨‍👩‍👧‍👦";
    // Filling inserts the whole text in one input, as a paste does.
    await userEvent.fill(field(), `${family.repeat(10)}${"x".repeat(2490)}`);
    const segments = [...new Intl.Segmenter(undefined, { granularity: "grapheme" }).segment(field().value)];
    expect(segments.length).toBe(2000);
    await userEvent.type(field(), "y");
    expect(field().value.endsWith("y")).toBe(false);
  });

  it("fills the field when an edit starts and sends the edit", async () => {
    const original = message({ id: "srv-1", text: "  old text \n" });
    const { fake, field, send, rerender, screen } = await mount();
    await rerender("chat-1", original);
    await expect.poll(() => field().value).toBe("old text");
    expect(document.activeElement).toBe(field());
    expect(screen.container.querySelector("[data-editable-message]")?.textContent).toContain("old text");
    await userEvent.type(field(), "!");
    await userEvent.click(send());
    expect(fake.calls.edited).toEqual([["srv-1", "old text!"]]);
  });

  it("follows a new chat id: typing and sending go to the new chat", async () => {
    const { fake, field, send, rerender } = await mount();
    await rerender("chat-2");
    await userEvent.type(field(), "x");
    expect(fake.calls.typing[0]?.[2]).toBe("chat-2");
    await userEvent.click(send());
    expect(fake.calls.sent).toEqual([["chat-2", "x"]]);
  });
});

describe("MessageField's Enter key", () => {
  it("sends on a desktop as the button does: blanks send nothing, Shift/Alt/Ctrl+Enter break the line", async () => {
    const { fake, field } = await mount("chat-1", null, devices.desktop);
    await userEvent.click(field());
    await userEvent.keyboard("   {Enter}");
    expect(fake.calls.sent).toEqual([]);
    expect(field().value).toBe("   ");
    await userEvent.keyboard("a{Shift>}{Enter}{/Shift}b{Alt>}{Enter}{/Alt}c{Control>}{Enter}{/Control}d");
    expect(field().value).toBe("   a\nb\nc\nd");
    expect(fake.calls.sent).toEqual([]);
    await userEvent.keyboard("{Enter}");
    expect(fake.calls.sent).toEqual([["chat-1", "   a\nb\nc\nd"]]);
    expect(field().value).toBe("");
    expect(fake.calls.typing.at(-1)).toEqual(["", false, "chat-1"]);
  });

  it("sends the edit on Enter while a message is being edited", async () => {
    const original = message({ id: "srv-1", text: "old text" });
    const { fake, field } = await mount("chat-1", original, devices.desktop);
    await expect.poll(() => field().value).toBe("old text");
    await userEvent.keyboard("!{Enter}");
    expect(fake.calls.edited).toEqual([["srv-1", "old text!"]]);
    expect(fake.calls.sent).toEqual([]);
  });

  it("never sends on an Enter that ends an input method's composition", async () => {
    const { fake, field } = await mount("chat-1", null, devices.desktop);
    await userEvent.fill(field(), "にほん");
    const composing = [
      new KeyboardEvent("keydown", { key: "Enter", isComposing: true, bubbles: true, cancelable: true }),
      Object.defineProperty(
        new KeyboardEvent("keydown", { key: "Enter", bubbles: true, cancelable: true }),
        "keyCode",
        {
          value: 229,
        },
      ),
    ];
    for (const event of composing) {
      expect(field().dispatchEvent(event)).toBe(true); // the field keeps its own handling
    }
    expect(fake.calls.sent).toEqual([]);
    expect(field().value).toBe("にほん");
  });

  it.each([
    ["a phone", devices.phone!],
    ["a laptop with a touch screen", devices.touchLaptop!],
  ])("breaks the line on %s and sends nothing", async (_, media) => {
    const { fake, field, send } = await mount("chat-1", null, media);
    await userEvent.type(field(), "hi{Enter}there");
    expect(field().value).toBe("hi\nthere");
    expect(fake.calls.sent).toEqual([]);
    await userEvent.click(send());
    expect(fake.calls.sent).toEqual([["chat-1", "hi\nthere"]]);
  });
});

describe("MessageSection", () => {
  it("opens the operator stream at start, so the serving operator is known without a trip to the background", async () => {
    const { fake } = await mount();
    expect(fake.calls.operatorStreams).toBe(1);
  });

  it("replaces the composer by the notice while banned and brings it back after", async () => {
    const { fake, screen } = await mount();
    const banned = create(SubscribeClientResponseSchema, {
      client: { id: "client-1" },
      banEvent: create(BanEventSchema, { id: "b1", period: 1 }),
    });
    fake.client(banned);
    await expect.poll(() => screen.container.querySelector("[data-ban-notice]")).not.toBeNull();
    expect(screen.container.querySelector("textarea")).toBeNull();
    fake.client(create(SubscribeClientResponseSchema, { client: { id: "client-1" } }));
    await expect.poll(() => screen.container.querySelector("textarea")).not.toBeNull();
  });

  it("lifts the composer above an on-screen keyboard that only shrinks the visual viewport", async () => {
    const real = Object.getOwnPropertyDescriptor(window, "visualViewport");
    const viewport = Object.assign(new EventTarget(), { height: window.innerHeight, offsetTop: 0, scale: 1 });
    Object.defineProperty(window, "visualViewport", { configurable: true, get: () => viewport });
    try {
      const { screen } = await mount();
      const section = () => screen.container.querySelector("[data-message-section]") as HTMLElement;
      viewport.height = window.innerHeight - 300;
      viewport.dispatchEvent(new Event("resize"));
      await expect.poll(() => section().style.paddingBottom).toBe("300px");
      viewport.scale = 2;
      viewport.dispatchEvent(new Event("resize"));
      await expect.poll(() => section().style.paddingBottom).toBe("0px");
    } finally {
      if (real) Object.defineProperty(window, "visualViewport", real);
    }
  });
});
