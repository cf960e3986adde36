/*
 * Runs `ChatScreen` in a real browser against the development server, which the tests steer and
 * question through `dev`: it seeds messages, holds back answers and counts calls and open streams.
 * Each test starts its own session, renders the screen and compares the texts in the store with
 * what was seeded. Effects that arrive over the network are polled for, while the absence of a
 * call is checked by noting a count, waiting and comparing.
 */
import { afterEach, describe, expect, it } from "vitest";
import { render } from "vitest-browser-react";
import { AppVisibility } from "../app_visibility/index.js";
import { ChatScreen } from "./chat_screen.js";
import { dev, freshPersonId, startTestSession } from "./test_support/session.js";

/**
 * A fixed moment, so the seeded messages do not depend on the clock.
 */
const T0 = Date.UTC(2026, 0, 1, 12);

/** A chat of the development server with one client message in it; answers the message's text. */
async function seededChat(chatId: string): Promise<string> {
  const text = `${chatId} says hi`;
  await dev("seedClientMessage", chatId, text, { sentAtMs: T0 });
  return text;
}

const streams = (chatId: string) => dev<number>("hub.streamCount", "updates", chatId);
const historyCalls = (personId: string) => dev<number>("faults.calls", "GetMessageHistory", personId);

async function setup() {
  const test = await startTestSession();
  // Seeded before any render, so the first history page already holds the message.
  const first = await seededChat(test.chatId);
  // A function, because a rerender needs a fresh element: React can skip the work when handed the
  // very same one.
  const ui = () => <div style={{ width: 390, height: 600 }}>{test.wrap(<ChatScreen />)}</div>;
  // Entries without a text give undefined rather than being left out, so a stray one still breaks
  // the comparison with the expected list.
  const texts = () => test.store.getState().chatEntries.map((e) => (e as { text?: string }).text);
  return { ...test, first, ui, texts };
}

// Also lifts a pause left behind by a test that failed before its resume.
afterEach(() => dev("faults.clear"));

describe("ChatScreen", () => {
  it("shows progress while the first page loads, then the list; a rebuild asks nothing again", async () => {
    const { ui, texts, first, chatId, personId, session } = await setup();
    // Paused before the render; otherwise the page could arrive before the progress indicator was
    // ever seen.
    await dev("faults.pause", "GetMessageHistory");
    const screen = await render(ui());
    await expect.element(screen.getByRole("progressbar")).toBeVisible();
    await dev("faults.resume", "GetMessageHistory");
    await expect.element(screen.getByTestId("chat-screen")).toBeVisible();
    await expect.poll(texts).toEqual([first]);
    await dev("waitForStreams", "updates", chatId);
    // The server took the stream (its early headers): the one resync that follows is all.
    await expect.poll(() => session.conversation.resyncOwed).toBe(false);
    // The counts are taken only once the resync is settled, or its own requests could be mistaken
    // for ones caused by the rebuild.
    const calls = await historyCalls(personId);
    const openings = await dev<number>("faults.calls", "SubscribeOnUpdates", personId);
    await screen.rerender(ui());
    // A call that must not happen cannot be polled for, so a wrong one gets 400 ms to show up.
    await new Promise((r) => setTimeout(r, 400));
    expect(await historyCalls(personId)).toBe(calls);
    expect(await dev<number>("faults.calls", "SubscribeOnUpdates", personId)).toBe(openings);
    expect(await streams(chatId)).toBe(1);
  });

  it("moves to the session of a new chat: the old stream closes, the new chat loads", async () => {
    const test = await setup();
    const screen = await render(test.ui());
    await expect.poll(test.texts).toEqual([test.first]);
    await dev("waitForStreams", "updates", test.chatId);

    const other = freshPersonId();
    await dev("ensureChat", other);
    const second = await seededChat(other);
    await test.switchTo(other);
    await screen.rerender(test.ui());
    // The exact list also proves that the first chat's message is gone from the store.
    await expect.poll(test.texts).toEqual([second]);
    await dev("waitForStreams", "updates", other);
    await expect.poll(() => streams(test.chatId)).toBe(0);
  });

  it("drops a page of the old chat that arrives after the switch", async () => {
    const test = await setup();
    const other = freshPersonId();
    await dev("ensureChat", other);
    const second = await seededChat(other);
    // Holds the old chat's first page on its way until the new chat is on screen, so its late
    // answer meets a session that is no longer shown.
    await dev("faults.pause", "GetMessageHistory");
    const screen = await render(test.ui());
    await expect.element(screen.getByRole("progressbar")).toBeVisible();
    await test.switchTo(other);
    await screen.rerender(test.ui());
    await dev("faults.resume", "GetMessageHistory");
    await expect.element(screen.getByTestId("chat-screen")).toBeVisible();
    await expect.poll(test.texts).toEqual([second]);
  });

  it("closes its stream when hidden, reopens and reloads when visible, and cleans up when disposed", async () => {
    const test = await setup();
    const visibility = new AppVisibility();
    const screen = await render(test.ui());
    await expect.poll(test.texts).toEqual([test.first]);
    await dev("waitForStreams", "updates", test.chatId);
    // Noted before hiding, so that any later rise comes from the return to the foreground.
    const calls = await historyCalls(test.personId);

    await visibility.handleChangeVisible(false);
    await expect.poll(() => streams(test.chatId)).toBe(0);
    await visibility.handleChangeVisible(true);
    await dev("waitForStreams", "updates", test.chatId);
    await expect.poll(() => historyCalls(test.personId)).toBeGreaterThan(calls);
    // The reload fetches a message the list already had; it must still be there just once.
    await expect.poll(test.texts).toEqual([test.first]);

    // Unmounting runs the layout effect's cleanup, which stops the conversation; the server
    // notices the closed stream a little later, hence the poll.
    screen.unmount();
    await expect.poll(() => streams(test.chatId)).toBe(0);
    expect(visibility._onVisibleHandlers.size).toBe(0);
  });

  it("without a chat neither loads nor subscribes", async () => {
    const test = await startTestSession({ config: { chatId: null } });
    // Compared as a difference, since starting the session may itself have made calls.
    const calls = await dev<number>("faults.calls", "*", test.personId);
    const screen = await render(<div style={{ width: 390, height: 600 }}>{test.wrap(<ChatScreen />)}</div>);
    // This element is rendered only while nothing is loading, so seeing it means the screen is not
    // stuck on the progress indicator.
    await expect.element(screen.getByTestId("chat-screen")).toBeVisible();
    await new Promise((r) => setTimeout(r, 100));
    expect(await dev<number>("faults.calls", "*", test.personId)).toBe(calls);
    expect(test.store.getState().chatEntries.length).toBe(0);
  });
});
