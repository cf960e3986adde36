/*
 * Browser tests that mount message rows against a development server and check when a row is
 * reported read, when it names the operator and which image its mark draws. The read tests share
 * one path: a session starts, the cover flag is set, the row is rendered with a chosen number of
 * pixels in view, and the helper hands back functions that ask the server what arrived. The other
 * tests render rows directly and look at the DOM, and the mark test also fetches the image it
 * finds there.
 */
import { describe, expect, it } from "vitest";
import { render } from "vitest-browser-react";
import { MessageModel, UpdateInitialScrolling } from "../../state/index.js";
import { message, operatorSender } from "../test_support/fixtures.js";
import { dev, startTestSession, type TestSession } from "../test_support/session.js";
import { MessageItem } from "./message_item.js";

/** An unread operator message the development server holds for the session's chat. */
async function unreadReply(test: TestSession): Promise<MessageModel> {
  // The reply is created before the page is fetched, so that the page holds a model whose id the
  // server can look up later.
  const id = await dev<string>("operator.reply", test.chatId, "a reply");
  const page = await test.session.conversation.fetchNewestPage();
  return page.find((e): e is MessageModel => e instanceof MessageModel && e.id === id)!;
}

/** Mounts the item with `visiblePx` of it inside a scroller; `read` answers the ids the server marked read. */
async function mountInScroller(
  given: MessageModel | ((test: TestSession) => Promise<MessageModel>),
  visiblePx: number,
  covered = false,
) {
  const test = await startTestSession();
  // A function is given when the message has to exist in this session's own chat; a ready model
  // exists only on the client.
  const m = typeof given === "function" ? await given(test) : given;
  // Dispatched before the render, so the row's first visibility report already meets the right
  // cover flag.
  test.store.dispatch(UpdateInitialScrolling(covered));
  // The spacer places the row: with `visiblePx` 1 it is 199 high in a box of 200, so one pixel of
  // the row shows; with 0 the row starts exactly at the lower edge.
  const screen = await render(
    test.wrap(
      <div data-box style={{ height: 200, overflowY: "auto", width: 400 }}>
        <div style={{ height: 200 - visiblePx }} />
        <MessageItem message={m} own={false} firstOfRun lastOfRun onEdit={() => {}} onRemove={() => {}} />
        <div style={{ height: 400 }} />
      </div>,
    ),
  );
  const reads = () => dev<number>("faults.calls", "ReadMessage", test.personId);
  // A missing record and a null `read_ms` both count as unread.
  const readOnServer = async () =>
    (await dev<{ read_ms: number | null } | null>("store.message", m.id))?.read_ms != null;
  return {
    m,
    reads,
    readOnServer,
    screen,
    uncover: () => test.store.dispatch(UpdateInitialScrolling(false)),
  };
}

const idle = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe("MessageItem read marks", () => {
  it("marks an unread operator message read once one pixel of it shows", async () => {
    const { reads, readOnServer } = await mountInScroller(unreadReply, 1);
    await expect.poll(readOnServer).toBe(true);
    expect(await reads()).toBe(1);
  });

  it.each([
    ["a client message", message({ isRead: false })],
    ["a read operator message", message({ sender: operatorSender(), isRead: true })],
  ])("never marks %s", async (_, m) => {
    const { reads } = await mountInScroller(m, 50);
    // Longer than the 500 ms report interval, so a report held back by the timer would have gone
    // out before the calls are counted.
    await idle(700);
    expect(await reads()).toBe(0);
  });

  it("sends nothing for a message hidden below the viewport", async () => {
    const { reads } = await mountInScroller(unreadReply, 0);
    await idle(700);
    expect(await reads()).toBe(0);
  });

  it("waits for the positioning cover to lift before marking", async () => {
    const { reads, readOnServer, uncover } = await mountInScroller(unreadReply, 50, true);
    await idle(700);
    expect(await reads()).toBe(0);
    // Nothing scrolls here, so the mark has to come from the store subscription, which replays the
    // last visible fraction.
    uncover();
    await expect.poll(readOnServer).toBe(true);
  });

  it("shows the operator's name only at the start of a run", async () => {
    const { wrap } = await startTestSession();
    const m = message({ sender: operatorSender(), isRead: true });
    const screen = await render(
      wrap(
        <>
          <MessageItem
            message={m}
            own={false}
            firstOfRun
            lastOfRun={false}
            onEdit={() => {}}
            onRemove={() => {}}
          />
          <MessageItem
            message={m}
            own={false}
            firstOfRun={false}
            lastOfRun
            onEdit={() => {}}
            onRemove={() => {}}
          />
        </>,
      ),
    );
    // Both rows show the same message, so the name's presence depends on `firstOfRun` alone.
    const bubbles = screen.container.querySelectorAll("[data-bubble]");
    expect(bubbles[0]?.textContent).toContain("Anna");
    expect(bubbles[1]?.textContent).not.toContain("Anna");
  });

  it.each([
    ["read", true],
    ["unread", false],
  ])("shows the %s mark of an own message as its image", async (state, isRead) => {
    const { wrap } = await startTestSession();
    const screen = await render(
      wrap(
        <MessageItem
          message={message({ isRead })}
          own
          firstOfRun
          lastOfRun
          onEdit={() => {}}
          onRemove={() => {}}
        />,
      ),
    );
    const mark = screen.container.querySelector<HTMLElement>(`[data-time-line] [data-indicator="${state}"]`)!;
    expect(mark.getBoundingClientRect()).toMatchObject({ width: 16, height: 16 });
    const url = /url\("?([^")]+)"?\)/.exec(getComputedStyle(mark).backgroundImage)?.[1] ?? "";
    expect(url).toMatch(new RegExp(`/client-${state}\\.png$`));
    // The box keeps its 16 by 16 size even if its background fails to load, so only a fetch shows
    // that the address leads to a PNG.
    const image = await fetch(url);
    expect([image.status, image.headers.get("content-type")]).toEqual([200, "image/png"]);
  });
});
