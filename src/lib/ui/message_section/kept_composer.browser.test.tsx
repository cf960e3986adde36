/*
 * Runs the whole chat screen against the development server to check what the composer keeps when
 * the widget is hidden and shown again: typed text, a running edit, or a text whose edited message
 * was deleted. A ban is the contrast, as it leaves the field empty. `mount` seeds the chat before
 * rendering and returns helpers that look at the page, the store and the server.
 */
import { afterEach, describe, expect, it } from "vitest";
import { commands, userEvent } from "vitest/browser";
import { render } from "vitest-browser-react";
import { AppVisibility } from "../../app_visibility/index.js";
import { MessageModel, SetEditableMessageAction } from "../../state/index.js";
import { ChatScreen } from "../chat_screen.js";
import { dev, startTestSession, type TestSession } from "../test_support/session.js";

const T0 = Date.UTC(2026, 0, 1, 12);
const visibility = new AppVisibility();

// Faults and visibility outlast a single test, so both are reset before the next one.
afterEach(async () => {
  await dev("faults.clear");
  await visibility.handleChangeVisible(true);
});

/** The chat screen of a fresh client, loaded, with `seed` written into its chat first. */
async function mount(seed: (test: TestSession) => Promise<void> = async () => {}) {
  const test = await startTestSession();
  // Seeding comes before the render, so the screen loads with these messages already in the chat.
  await seed(test);
  const screen = await render(<div style={{ width: 390, height: 600 }}>{test.wrap(<ChatScreen />)}</div>);
  await expect.element(screen.getByTestId("chat-screen")).toBeVisible();
  // The lookups are functions because a reload replaces the elements; a textarea held from before
  // would be the old one.
  const field = () => screen.container.querySelector("textarea");
  const banner = () => screen.container.querySelector("[data-editable-message]");
  const send = () => screen.container.querySelector("[data-send-button]") as HTMLButtonElement;
  const sent = () => commands.devTexts(test.chatId);
  const draft = () => commands.devDraft(test.chatId, test.chatId);
  /** Hides the widget, runs `meanwhile`, shows it again, and waits for the reloaded composer. */
  const hideAndShow = async (meanwhile: () => Promise<unknown> = async () => {}) => {
    // The old element is kept to compare by identity: text alone could not tell the reloaded field
    // from the one before the hide.
    const before = field();
    await visibility.handleChangeVisible(false);
    await meanwhile();
    await visibility.handleChangeVisible(true);
    // The reload put a new field in the old one's place.
    await expect.poll(() => field() !== null && field() !== before).toBe(true);
    await expect.element(screen.getByTestId("chat-screen")).toBeVisible();
  };
  // Starts the edit through the store, without the message menu; the text must match a loaded
  // message exactly.
  const startEdit = (text: string) => {
    const message = test.store
      .getState()
      .chatEntries.find((e): e is MessageModel => e instanceof MessageModel && e.text === text);
    test.store.dispatch(SetEditableMessageAction(message!));
  };
  return { test, screen, field, banner, send, sent, draft, hideAndShow, startEdit };
}

describe("the composer across the return from the background", () => {
  it("keeps the text typed just before a short trip, and the server gets the last draft at the hide", async () => {
    const { field, draft, hideAndShow } = await mount();
    await userEvent.type(field()!, "hello there");
    await hideAndShow(() => new Promise((r) => setTimeout(r, 100)));
    expect(field()!.value).toBe("hello there");
    // The draft on the server holds the full text although the hide came right after the last key.
    expect(await draft()).toEqual({ text: "hello there", isTyping: true });
    // No older draft lands later.
    await new Promise((r) => setTimeout(r, 300));
    expect(field()!.value).toBe("hello there");
  });

  it("keeps the text when no typing status reached the server", async () => {
    // Set before the mount, so that typing statuses fail from the first key on.
    await dev("faults.failNext", "UpdateTyping", 7, 50);
    const { field, draft, hideAndShow } = await mount();
    await userEvent.type(field()!, "not on the server");
    await hideAndShow();
    // With no draft on the server, the text in the field can only have been kept by the client.
    expect(await draft()).toBeNull();
    expect(field()!.value).toBe("not on the server");
  });

  it("keeps an edit with its changed text, and sending it edits the message instead of adding one", async () => {
    const { field, banner, send, sent, hideAndShow, startEdit } = await mount(async (test) => {
      await dev("seedClientMessage", test.chatId, "old text", { sentAtMs: T0 });
    });
    startEdit("old text");
    // Waits until the edit has filled the field, so that the typed words are added to the old
    // text.
    await expect.poll(() => field()!.value).toBe("old text");
    await userEvent.type(field()!, " changed");
    await hideAndShow();
    expect(field()!.value).toBe("old text changed");
    expect(banner()).not.toBeNull();
    await userEvent.click(send());
    // One entry, not two: the send replaced "old text" and added no message.
    await expect.poll(sent).toEqual(["old text changed"]);
  });

  it("ends an edit whose message was deleted meanwhile and keeps the typed text for a new message", async () => {
    let edited = "";
    const { field, banner, send, sent, hideAndShow, startEdit, test } = await mount(async (t) => {
      await dev("seedClientMessage", t.chatId, "older", { sentAtMs: T0 });
      // The id goes to an outer variable because `mount` does not return what the seed produced;
      // the later time places this message after "older".
      edited = await dev<string>("seedClientMessage", t.chatId, "to delete", { sentAtMs: T0 + 60_000 });
    });
    startEdit("to delete");
    await userEvent.type(field()!, "!");
    // The deletion happens while the widget is hidden, so the client meets it on its return.
    await hideAndShow(() => commands.devClientDelete(test.chatId, edited));
    await expect.poll(banner).toBeNull();
    // The edit must end in the store too, not just on screen, or the next send would still be
    // aimed at the deleted message.
    expect(test.store.getState().editableMessage).toBeNull();
    expect(field()!.value).toBe("to delete!");
    await userEvent.click(send());
    // The kept text arrives as a new message after "older", and the deleted "to delete" is not in
    // the list.
    await expect.poll(sent).toEqual(["older", "to delete!"]);
  });

  it("comes back empty after a ban notice", async () => {
    // Keeps the typed text from reaching the server as a draft, so an empty field at the end shows
    // that the client dropped its own copy.
    await dev("faults.failNext", "UpdateTyping", 7, 50);
    const { field, screen, test } = await mount();
    // The client's stream has to be open before the ban is issued, so that the ban can reach the
    // mounted screen.
    await dev("waitForStreams", "client", test.chatId);
    await userEvent.type(field()!, "before the ban");
    await dev("operator.ban", test.chatId, "day", "spam");
    await expect.poll(() => screen.container.querySelector("[data-ban-notice]")).not.toBeNull();
    await dev("operator.unban", test.chatId);
    // The composer comes back some time after the unban, so the field is awaited before its value
    // is read.
    await expect.poll(field).not.toBeNull();
    expect(field()!.value).toBe("");
  });
});
