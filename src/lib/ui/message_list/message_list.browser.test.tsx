/*
 * Runs the message list in a real browser against the development server and checks where it comes
 * to rest, what it loads and when its cover lifts. A test seeds a conversation, mounts the list
 * over a store holding the newest page, and waits for `initialScrolling` to turn false before it
 * reads the geometry. Pages the list loads go through the store and come back to it as new
 * entries. History requests are counted, held, delayed or failed through `dev`, so the order in
 * which a fault is set and a request is made decides which request it hits.
 */
import { useSelector, useStore } from "react-redux";
import { afterEach, describe, expect, it } from "vitest";
import { commands } from "vitest/browser";
import { render } from "vitest-browser-react";
import { AppendChatEntriesAction, type AppState, MessageModel } from "../../state/index.js";
import { operatorSender } from "../test_support/fixtures.js";
import { dev, startTestSession, type TestSession } from "../test_support/session.js";
import { MessageList } from "./message_list.js";

/**
 * Stands in for the chat screen: entries are read from the store and loaded pages are dispatched
 * to it, so an appended page renders again as in the app. All entries form a single block, and an
 * empty list has no block at all.
 */
function Connected(props: { chatId: string; personId: string }) {
  const entries = useSelector((s: AppState) => s.chatEntries);
  const store = useStore();
  return (
    <MessageList
      chatId={props.chatId}
      entries={entries}
      groupedEntries={entries.length ? [[...entries]] : []}
      personId={props.personId}
      loadEntries={() => {}}
      updateChatEntries={(page) => store.dispatch(AppendChatEntriesAction(page))}
      onEdit={() => {}}
    />
  );
}

/**
 * A chat of `count` messages on the development server (the newest `unread` of them unread operator
 * messages), its first page loaded as the chat screen does, with `offset` stored as where the reader left.
 */
async function seed(count: number, options: { unread?: number; offset?: number } = {}) {
  const test = await startTestSession();
  const ids = await commands.devSeedConversation(test.chatId, count, {
    unreadFromNewest: options.unread ?? 0,
  });
  // An offset of 0 is treated like none and is not stored.
  if (options.offset) await test.session.saveScrollOffset(options.offset);
  return { test, ids };
}

/**
 * The newest page fetched by a test counts too, so tests compare against an earlier reading
 * instead of a fixed number.
 */
const historyCalls = (test: TestSession) => dev<number>("faults.calls", "GetMessageHistory", test.personId);

/** Mounts a list over the chat's newest page, as the chat screen does after a load. */
async function mount(test: TestSession, options: { load?: boolean } = {}) {
  // Pass `load: false` when the test has already put the newest page in the store, for instance to
  // set a fault that must hit the list's own request and not that first fetch.
  const { store } = test;
  if (options.load ?? true)
    store.dispatch(AppendChatEntriesAction(await test.session.conversation.fetchNewestPage()));
  // The fixed box gives the list a definite viewport; scroll offsets and centring depend on its
  // height.
  const screen = await render(
    <div style={{ width: 400, height: 600 }}>
      {test.wrap(<Connected chatId={test.chatId} personId={test.personId} />)}
    </div>,
  );
  // Looked up at each call, so it finds the element that is in the document at that moment.
  const scroller = () => screen.container.querySelector("[data-message-scroller]") as HTMLElement;
  const settled = () => expect.poll(() => store.getState().initialScrolling, { timeout: 5000 }).toBe(false);
  return { store, screen, scroller, settled };
}

// Runs after a failed test as well, so a pause it left behind cannot hold up the next test's
// requests.
afterEach(() => dev("faults.clear"));

describe("MessageList", () => {
  it("stands at the newest entry with no unread and no stored offset, the button hidden", async () => {
    const { test } = await seed(150);
    const { scroller, settled, screen } = await mount(test);
    const calls = await historyCalls(test);
    await settled();
    expect(scroller().scrollTop).toBe(0);
    expect(screen.container.querySelector("[data-scroll-button]")).toBeNull();
    // With neither an unread run nor a stored offset there is nothing older to reach, so settling
    // must not add a request.
    expect(await historyCalls(test)).toBe(calls);
  });

  it("loads older pages for an unread run past the first page and centres its oldest message", async () => {
    const { test, ids } = await seed(200, { unread: 130 });
    const { store, scroller, settled, screen } = await mount(test);
    await settled();
    // Older pages until the run's oldest message is held (the server repeats a page's boundary message).
    expect(store.getState().chatEntries.length).toBeGreaterThan(130);
    // The ids run from newest to oldest, so index 129 is the oldest of the 130 unread messages.
    const row = screen.container.querySelector(`[data-message-id="${ids[129]}"]`) as HTMLElement;
    expect(row).not.toBeNull();
    const s = scroller().getBoundingClientRect();
    const r = row.getBoundingClientRect();
    // Compares the two middles and allows less than one row height of difference, as exact
    // centring is not required.
    expect(Math.abs((r.top + r.bottom) / 2 - (s.top + s.bottom) / 2)).toBeLessThan(r.height);
    expect(row.parentElement?.querySelector("[data-unread-divider]")).not.toBeNull();
    expect(screen.container.querySelector("[data-list-cover]")).toBeNull();
  });

  it("returns to a stored offset, loading older pages to reach it", async () => {
    const { test } = await seed(400, { offset: 9000 });
    const { store, scroller, settled } = await mount(test);
    await settled();
    expect(store.getState().chatEntries.length).toBeGreaterThan(100);
    // `scrollTop` is 0 at the newest entry and negative above it, hence the sign. A precision of 0
    // digits accepts a difference below half a pixel.
    expect(-scroller().scrollTop).toBeCloseTo(9000, 0);
  });

  it("ends the cover when a history request fails during positioning", async () => {
    const { test } = await seed(150, { unread: 100 });
    test.store.dispatch(AppendChatEntriesAction(await test.session.conversation.fetchNewestPage()));
    // Set after the newest page is in and before the mount, so that the failure meets the search
    // for the unread run.
    await dev("faults.failNext", "GetMessageHistory", 3, 1);
    const { store, settled } = await mount(test, { load: false });
    await settled();
    expect(store.getState().initialScrolling).toBe(false);
  });

  it("loads one page near the top and saves the offset after scrolling stops", async () => {
    const { test } = await seed(300);
    const { store, scroller, settled, screen } = await mount(test);
    await settled();
    const calls = await historyCalls(test);
    const el = scroller();
    expect(el.getAttribute("aria-busy")).toBe("false");
    // Busy while the page is on its way, for screen readers, and no longer once it is in.
    await dev("faults.pause", "GetMessageHistory");
    // Stops 40 pixels short of the oldest end: with a content height of 5000 and a viewport of 600
    // this is -4360, where the limit is -4400.
    el.scrollTop = -(el.scrollHeight - el.clientHeight - 40);
    await expect.poll(() => el.getAttribute("aria-busy")).toBe("true");
    await dev("faults.resume", "GetMessageHistory");
    await expect.poll(() => store.getState().chatEntries.length).toBeGreaterThan(110);
    await expect.poll(() => el.getAttribute("aria-busy")).toBe("false");
    // Staying near the top while the page is on its way must not start a second request.
    expect(await historyCalls(test)).toBe(calls + 1);
    await expect.poll(() => screen.container.querySelector("[data-scroll-button]")).not.toBeNull();
    await expect.poll(() => test.session.scrollOffset(), { timeout: 2000 }).toBeGreaterThan(1000);
    (screen.container.querySelector("[data-scroll-button]") as HTMLButtonElement).click();
    // Polled because the button animates the list to 0 instead of jumping there.
    await expect.poll(() => el.scrollTop).toBe(0);
    await expect.poll(() => screen.container.querySelector("[data-scroll-button]")).toBeNull();
  });

  it("a list disposed while positioning hands the flag back and never lifts the next list's cover", async () => {
    const { test } = await seed(150, { unread: 100 });
    const { store } = test;
    const calls = await historyCalls(test);
    store.dispatch(AppendChatEntriesAction(await test.session.conversation.fetchNewestPage()));
    // Each list's search for the unread run's start waits on an older page: the first list's a little,
    // the second list's until it is let go.
    await dev("faults.delay", "GetMessageHistory", 300, 1);
    const first = await mount(test, { load: false });
    // One request for the newest page and one for the first list's search. Only once the latter is
    // counted may the pause follow, or the search could be held along with the second list's.
    await expect.poll(() => historyCalls(test)).toBe(calls + 2);
    await dev("faults.pause", "GetMessageHistory");
    // Replacing the tree unmounts the list in the middle of its search; its cleanup must reset the
    // flag by itself, as the pending page is not back yet.
    await first.screen.rerender(<div />);
    expect(store.getState().initialScrolling).toBe(false);
    const second = await mount(test, { load: false });
    await expect.poll(() => historyCalls(test)).toBe(calls + 3);
    expect(store.getState().initialScrolling).toBe(true);
    // The first list's page comes back while the second still waits for its own: the cover stays.
    await new Promise((r) => setTimeout(r, 600));
    expect(store.getState().initialScrolling).toBe(true);
    await dev("faults.resume", "GetMessageHistory");
    await second.settled();
  });
  it("keeps a live message that arrives while the unread search loads older pages", async () => {
    const { test } = await seed(150, { unread: 100 });
    const calls = await historyCalls(test);
    await dev("faults.pause", "GetMessageHistory");
    const first = test.session.conversation.fetchNewestPage();
    await expect.poll(() => historyCalls(test)).toBe(calls + 1);
    await dev("faults.resume", "GetMessageHistory");
    test.store.dispatch(AppendChatEntriesAction(await first));
    // Paused again before the mount, so the list's search is certain to be waiting when the live
    // message is dispatched.
    await dev("faults.pause", "GetMessageHistory");
    const { store, settled } = await mount(test, { load: false });
    await expect.poll(() => historyCalls(test)).toBe(calls + 2);
    const live = new MessageModel({
      id: "live-1",
      localId: "",
      timeMS: Date.UTC(2030, 0, 1),
      sender: operatorSender(),
      text: "a live reply",
    });
    store.dispatch(AppendChatEntriesAction([live]));
    await dev("faults.resume", "GetMessageHistory");
    await settled();
    // The page requested before the live message came must be merged into the current entries;
    // replacing them with an earlier copy would lose it.
    expect(store.getState().chatEntries.get(0)?.id).toBe("live-1");
    expect(store.getState().chatEntries.length).toBeGreaterThan(111);
  });
});
