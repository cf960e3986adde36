/*
 * Exercises the message section in a real browser, from keystroke to what the server ends up
 * holding. The tests go through mount, which starts a session, seeds the draft or edited message
 * if one is asked for, renders the section under chosen media features, and hands back small
 * functions that read the page or the server anew at each call. Results that cross the server are
 * polled, while things that must not happen are checked after a fixed wait. Faults and the
 * replaced visual viewport outlive a single test, so the tests that set them restore them in a
 * finally block.
 */
import { describe, expect, it } from "vitest";
import { commands, userEvent } from "vitest/browser";
import { render } from "vitest-browser-react";
import { MessageModel } from "../../state/index.js";
import { dev, freshPersonId, startTestSession, type TestSession } from "../test_support/session.js";
import { type MediaMatcher, MediaMatcherContext } from "./message_field/enter_key.js";
import { MessageSection } from "./message_section.js";

/** A device's media features as the composer sees them. */
const devices: Record<string, MediaMatcher> = {
  // A query not listed answers false. The desktop thus has no coarse pointer at all, and the touch
  // laptop differs from it by one answer only, "(any-pointer: coarse)", which is enough to turn
  // Enter from sending into breaking the line.
  desktop: (q) => q === "(pointer: fine)" || q === "(hover: hover)",
  phone: (q) => q === "(pointer: coarse)" || q === "(any-pointer: coarse)" || q === "(hover: none)",
  touchLaptop: (q) => q === "(pointer: fine)" || q === "(hover: hover)" || q === "(any-pointer: coarse)",
};

/** The server's copy of a message the client wrote earlier, as the conversation holds it. */
async function serverMessage(test: TestSession, text: string): Promise<MessageModel> {
  await dev("seedClientMessage", test.chatId, text, { sentAtMs: Date.UTC(2026, 0, 1) });
  const page = await test.session.conversation.fetchNewestPage();
  // The match is on the exact stored text, blanks included, and takes the first hit, so a test
  // should seed a text that occurs once in the newest page.
  return page.find((e): e is MessageModel => e instanceof MessageModel && e.text === text)!;
}

/**
 * Order matters here: session first, then the draft and the edited message on the server, and the
 * render last, so that the field meets them from its first moment. Without options the device is a
 * phone, where Enter breaks the line.
 */
async function mount(
  options: {
    editable?: (test: TestSession) => Promise<MessageModel>;
    media?: MediaMatcher;
    draft?: string;
    personId?: string;
  } = {},
) {
  const test = await startTestSession({ personId: options.personId });
  if (options.draft !== undefined) await commands.devSetDraft(test.chatId, options.draft);
  const editable = options.editable ? await options.editable(test) : null;
  const media = options.media ?? devices.phone!;
  // The tree keeps the same shape whatever the edit is, so a rerender updates the mounted field
  // and does not build a new one with fresh state.
  const ui = (edit: MessageModel | null) =>
    test.wrap(
      <MediaMatcherContext.Provider value={media}>
        <MessageSection chatId={test.chatId} editableMessage={edit} onCloseEdit={() => {}} />
      </MediaMatcherContext.Provider>,
    );
  const screen = await render(ui(editable));
  // Looked up at each call, because a ban takes the textarea out of the page and a later one is
  // another element.
  const field = () => screen.container.querySelector("textarea") as HTMLTextAreaElement;
  const send = () => screen.container.querySelector("[data-send-button]") as HTMLButtonElement;
  const sent = (chatId = test.chatId) => commands.devTexts(chatId);
  const draft = (chatId = test.chatId) => commands.devDraft(chatId, chatId);
  // Counted for one person, so typing done under other ids does not disturb the number.
  const typingCalls = (personId = test.personId) => dev<number>("faults.calls", "UpdateTyping", personId);
  return {
    test,
    screen,
    field,
    send,
    sent,
    draft,
    typingCalls,
    rerender: (edit: MessageModel | null = null) => screen.rerender(ui(edit)),
  };
}

describe("MessageField", () => {
  it("keeps the send button off for blanks yet reports them, and sends the text untrimmed", async () => {
    const { field, send, sent, draft } = await mount();
    expect(send().disabled).toBe(true);
    await userEvent.type(field(), "   ");
    expect(send().disabled).toBe(true);
    // The first key passes the throttle at once, so the server sees one blank, not three. The
    // remaining two wait for the debounce, which gives the poll about 800 ms to catch this state.
    await expect.poll(draft).toEqual({ text: " ", isTyping: true });
    await userEvent.type(field(), "{Enter} hi ");
    // Three blanks, the line break of a phone's Enter, then " hi ": nothing is trimmed in the
    // field or in the sent text below.
    expect(field().value).toBe("   \n hi ");
    expect(send().disabled).toBe(false);
    await userEvent.click(send());
    await expect.poll(sent).toEqual(["   \n hi "]);
    expect(field().value).toBe("");
    await expect.poll(draft).toEqual({ text: "", isTyping: false });
    // The pending debounced status was cancelled by the send: nothing flips typing back on.
    await new Promise((r) => setTimeout(r, 900));
    // 900 ms outlasts the 800 ms debounce, so a report still waiting would have arrived by now
    // with isTyping true.
    expect(await draft()).toEqual({ text: "", isTyping: false });
  });

  it("is one line high when empty, grows with its lines up to 15, scrolls beyond, and shrinks back", async () => {
    const { field, send } = await mount();
    const height = () => field().getBoundingClientRect().height;
    const oneLine = height();
    expect(oneLine).toBe(40);
    await userEvent.type(field(), "a{Enter}b{Enter}c");
    // Three lines are two more than the empty field's one, at 20 px a line: 40 + 40 = 80.
    expect(height()).toBe(oneLine + 2 * 20);
    await userEvent.type(field(), "{Enter}x".repeat(20));
    // The field now holds 3 + 20 = 23 lines but stops at 15, which is 40 + 14 * 20 = 320 px; the
    // other eight are reached by scrolling.
    expect(height()).toBe(oneLine + 14 * 20);
    expect(field().scrollHeight).toBeGreaterThan(field().clientHeight);
    await userEvent.click(send());
    await expect.poll(height).toBe(oneLine);
  });

  it("throttles typing status to one a second plus a last one 800 ms after typing stops", async () => {
    const { field, draft, typingCalls } = await mount();
    await userEvent.type(field(), "abcdef");
    await expect.poll(draft).toEqual({ text: "a", isTyping: true });
    // The letters b to f fall within the throttle's second after a, so they add no call of their
    // own.
    expect(await typingCalls()).toBe(1);
    // The second call comes from the debounce, 800 ms after the last letter. The longer timeout
    // leaves room for it, as a poll gives up after one second by default.
    await expect.poll(typingCalls, { timeout: 2000 }).toBe(2);
    expect(await draft()).toEqual({ text: "abcdef", isTyping: true });
  });

  it("restores the server's draft into an empty field once, without reporting it", async () => {
    const { field, typingCalls } = await mount({ draft: "kept draft" });
    await expect.poll(() => field().value).toBe("kept draft");
    await new Promise((r) => setTimeout(r, 100));
    // A first change is reported without delay, so 100 ms is enough for a wrongly reported restore
    // to show up.
    expect(await typingCalls()).toBe(0);
  });

  it("ignores a draft that arrives after the user has typed", async () => {
    // Paused before the mount, so that the field's request for the draft is held back while the
    // user types.
    await dev("faults.pause", "SubscribeTyping");
    try {
      const { field, test } = await mount();
      await userEvent.type(field(), "mine");
      await commands.devSetDraft(test.chatId, "kept draft");
      await dev("faults.resume", "SubscribeTyping");
      // The stream opens now and its first answer carries the draft (the composer then closes it).
      await new Promise((r) => setTimeout(r, 300));
      expect(field().value).toBe("mine");
    } finally {
      // Reached on failure too, so that the stream does not stay paused for the tests that follow.
      await dev("faults.resume", "SubscribeTyping");
    }
  });

  it("cuts an insertion of 2500 characters with emoji to 2000 grapheme clusters", async () => {
    const { field } = await mount();
    // Four emoji of two UTF-16 units and three joiners make 11 units but a single grapheme
    // cluster. The ten families and 2490 letters below are therefore 2500 clusters in 2600 units,
    // and a cut at 2000 units would leave just 1900 clusters.
    const family = "👨‍👩‍👧‍👦";
    // Filling inserts the whole text in one input, as a paste does.
    await userEvent.fill(field(), `${family.repeat(10)}${"x".repeat(2490)}`);
    const segments = [...new Intl.Segmenter(undefined, { granularity: "grapheme" }).segment(field().value)];
    expect(segments.length).toBe(2000);
    // The field is full, so the new letter is dropped and the text still ends in x.
    await userEvent.type(field(), "y");
    expect(field().value.endsWith("y")).toBe(false);
  });

  it("fills the field when an edit starts and sends the edit", async () => {
    const { field, send, rerender, screen, sent, test } = await mount();
    // The edit starts on a field already mounted. The stored text has blanks around it, and the
    // field is expected to show it trimmed.
    await rerender(await serverMessage(test, "  old text \n"));
    await expect.poll(() => field().value).toBe("old text");
    expect(document.activeElement).toBe(field());
    expect(screen.container.querySelector("[data-editable-message]")?.textContent).toContain("old text");
    await userEvent.type(field(), "!");
    await userEvent.click(send());
    // A list of one text shows that the edit replaced the message and did not add a second one.
    await expect.poll(sent).toEqual(["old text!"]);
  });

  it("sends from a chat whose id is in Cyrillic, and keeps its preview and scroll offset in the boxes", async () => {
    const { field, send, sent, test } = await mount({ personId: freshPersonId("клиент") });
    await userEvent.type(field(), "привет");
    await userEvent.click(send());
    await expect.poll(sent).toEqual(["привет"]);
    const entry = () => test.store.getState().chatEntries.get(0) as MessageModel;
    expect(entry()).toMatchObject({ text: "привет", hasError: false });
    await test.session.saveScrollOffset(42.5);
    expect(test.session.scrollOffset()).toBe(42.5);
  });

  it("follows a new chat id: typing and sending go to the new chat", async () => {
    const { field, send, rerender, test, sent, draft } = await mount();
    const other = freshPersonId();
    // The session moves to the other chat before the rerender, so the field that stays mounted
    // must send its reports and messages through the new one.
    await test.switchTo(other);
    await rerender();
    await userEvent.type(field(), "x");
    await expect.poll(() => draft(other)).toEqual({ text: "x", isTyping: true });
    await userEvent.click(send());
    await expect.poll(() => sent(other)).toEqual(["x"]);
    // Together with the line above this shows that the text reached one chat only, not both.
    expect(await sent()).toEqual([]);
  });
});

describe("MessageField's Enter key", () => {
  it("sends on a desktop as the button does: blanks send nothing, Shift/Alt/Ctrl+Enter break the line", async () => {
    const { field, sent, draft } = await mount({ media: devices.desktop });
    await userEvent.click(field());
    await userEvent.keyboard("   {Enter}");
    // Enter on blanks is swallowed: it neither sends nor adds a line break.
    expect(field().value).toBe("   ");
    await userEvent.keyboard("a{Shift>}{Enter}{/Shift}b{Alt>}{Enter}{/Alt}c{Control>}{Enter}{/Control}d");
    expect(field().value).toBe("   a\nb\nc\nd");
    expect(await sent()).toEqual([]);
    await userEvent.keyboard("{Enter}");
    await expect.poll(sent).toEqual(["   a\nb\nc\nd"]);
    expect(field().value).toBe("");
    await expect.poll(draft).toEqual({ text: "", isTyping: false });
  });

  it("sends the edit on Enter while a message is being edited", async () => {
    const { field, sent } = await mount({
      // The message is there at the first render, unlike in the earlier edit test where it comes
      // by a rerender. No click follows either: the keys reach the field only because the edit has
      // focused it.
      editable: (test) => serverMessage(test, "old text"),
      media: devices.desktop,
    });
    await expect.poll(() => field().value).toBe("old text");
    await userEvent.keyboard("!{Enter}");
    await expect.poll(sent).toEqual(["old text!"]);
  });

  it("never sends on an Enter that ends an input method's composition", async () => {
    const { field, sent } = await mount({ media: devices.desktop });
    await userEvent.fill(field(), "にほん");
    // Browsers mark such an Enter in two ways: by isComposing, or by key code 229 with isComposing
    // already false. The constructor takes no 229 here, so it is defined on the finished event.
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
      // dispatchEvent returns false once a handler prevents the default of a cancelable event, so
      // true means the key was left alone.
      expect(field().dispatchEvent(event)).toBe(true); // the field keeps its own handling
    }
    await new Promise((r) => setTimeout(r, 100));
    expect(await sent()).toEqual([]);
    expect(field().value).toBe("にほん");
  });

  it.each([
    ["a phone", devices.phone!],
    ["a laptop with a touch screen", devices.touchLaptop!],
  ])("breaks the line on %s and sends nothing", async (_, media) => {
    const { field, send, sent } = await mount({ media });
    await userEvent.type(field(), "hi{Enter}there");
    expect(field().value).toBe("hi\nthere");
    expect(await sent()).toEqual([]);
    await userEvent.click(send());
    await expect.poll(sent).toEqual(["hi\nthere"]);
  });
});

describe("MessageSection", () => {
  it("opens the operator stream at start, so the serving operator is known without a trip to the background", async () => {
    const { test } = await mount();
    // The stream opens only after the first paint, so its count is read once it is there; exactly
    // 1 also rules out a double opening.
    await dev("waitForStreams", "operator", test.chatId);
    expect(await dev<number>("hub.streamCount", "operator", test.chatId)).toBe(1);
  });

  it("replaces the composer by the notice while banned and brings it back after", async () => {
    const { screen, test } = await mount();
    // With the stream already open, the ban arrives as a change to a running composer and not as
    // part of the first answer.
    await dev("waitForStreams", "client", test.chatId);
    await dev("operator.ban", test.chatId, "day", "spam");
    await expect.poll(() => screen.container.querySelector("[data-ban-notice]")).not.toBeNull();
    expect(screen.container.querySelector("textarea")).toBeNull();
    await dev("operator.unban", test.chatId);
    await expect.poll(() => screen.container.querySelector("textarea")).not.toBeNull();
  });

  it("lifts the composer above an on-screen keyboard that only shrinks the visual viewport", async () => {
    const real = Object.getOwnPropertyDescriptor(window, "visualViewport");
    const viewport = Object.assign(new EventTarget(), { height: window.innerHeight, offsetTop: 0, scale: 1 });
    // Replaced before the mount, because the hook reads window.visualViewport once, when its
    // effect runs, and listens on that object from then on.
    Object.defineProperty(window, "visualViewport", { configurable: true, get: () => viewport });
    try {
      const { screen } = await mount();
      const section = () => screen.container.querySelector("[data-message-section]") as HTMLElement;
      viewport.height = window.innerHeight - 300;
      viewport.dispatchEvent(new Event("resize"));
      // The covered part is innerHeight - (innerHeight - 300 + 0) = 300. It is polled because the
      // hook measures in the next animation frame.
      await expect.poll(() => section().style.paddingBottom).toBe("300px");
      viewport.scale = 2;
      viewport.dispatchEvent(new Event("resize"));
      // The height is still 300 px short, but a scale of 2 is above the 1.01 limit and counts as
      // pinch zoom, so the padding goes.
      await expect.poll(() => section().style.paddingBottom).toBe("0px");
    } finally {
      if (real) Object.defineProperty(window, "visualViewport", real);
    }
  });
});
