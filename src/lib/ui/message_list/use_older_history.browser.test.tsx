/*
 * Drives the loading of older history with real scrolls against a seeded conversation, while
 * injected faults make the history call fail or hang. `mount` prepares the store and the list and
 * hands back probes for the entries held, the calls made and the scroll position. The tests
 * compare call counts before and after scrolling.
 */
import { useState } from "react";
import { useSelector } from "react-redux";
import { afterEach, describe, expect, it } from "vitest";
import { commands } from "vitest/browser";
import { render } from "vitest-browser-react";
import { AppendChatEntriesAction, type AppState } from "../../state/index.js";
import { ListRows } from "../test_support/list_rows.js";
import { dev, startTestSession, type TestSession } from "../test_support/session.js";
import { ListController } from "./list_controller.js";
import { useOlderHistoryLoading } from "./use_older_history.js";

function Probe(props: { chatId: string | null; paused: boolean; test: TestSession }) {
  const entries = useSelector((s: AppState) => s.chatEntries);
  const [controller] = useState(() => new ListController());
  useOlderHistoryLoading(controller, {
    chatId: props.chatId,
    // Read from the store at each call: the hook keeps the options of its first render, so an
    // array captured here would go stale after a page arrives.
    entries: () => props.test.store.getState().chatEntries,
    paused: () => props.paused,
  });
  return <ListRows controller={controller} keys={entries.map((_, i) => String(i))} />;
}

/** A chat of 300 messages with its newest page loaded, under a list of `Probe`. */
async function mount(options: { chatId?: null; paused?: boolean } = {}) {
  const test = await startTestSession();
  await commands.devSeedConversation(test.chatId, 300);
  test.store.dispatch(AppendChatEntriesAction(await test.session.conversation.fetchNewestPage()));
  const chatId = options.chatId === null ? null : test.chatId;
  const screen = await render(
    test.wrap(<Probe chatId={chatId} paused={options.paused ?? false} test={test} />),
  );
  const scroller = screen.getByTestId("list-rows").element() as HTMLElement;
  const held = () => test.store.getState().chatEntries.length;
  // The count is compared with an earlier reading, since loading the newest page in `mount` may
  // already have added to it.
  const calls = () => dev<number>("faults.calls", "GetMessageHistory", test.personId);
  const toTop = () => {
    // Scroll positions are negative here, with 0 at the newest end. With a content height of 5000
    // and a viewport of 600 this sets -4360, which is 40 pixels from the top and within the
    // trigger distance of 100.
    scroller.scrollTop = -(scroller.scrollHeight - scroller.clientHeight - 40);
  };
  return { held, calls, toTop, scroller };
}

// Faults outlive a single test, so a paused or failing call would otherwise reach the next one.
afterEach(() => dev("faults.clear"));

describe("useOlderHistoryLoading", () => {
  it("loads one older page near the top, busy meanwhile, and tries again after a failed one", async () => {
    const { held, calls, toTop, scroller } = await mount();
    const before = await calls();
    await dev("faults.failNext", "GetMessageHistory", 3, 1);
    toTop();
    await expect.poll(calls).toBe(before + 1);
    await expect.poll(() => scroller.getAttribute("aria-busy")).toBe("false");
    expect(held()).toBe(100);
    await dev("faults.pause", "GetMessageHistory");
    // A retry needs another scroll. Moving 10 pixels down leaves 50 to the top, still close enough
    // to trigger it.
    scroller.scrollTop += 10;
    await expect.poll(() => scroller.getAttribute("aria-busy")).toBe("true");
    // More scrolls near the top while the page is on its way ask for nothing more.
    scroller.scrollTop += 5;
    await dev("faults.resume", "GetMessageHistory");
    await expect.poll(held).toBeGreaterThan(100);
    // One call failed and one succeeded; the extra scroll while busy added none.
    expect(await calls()).toBe(before + 2);
  });

  it.each([
    { name: "while paused", options: { paused: true } },
    { name: "without a chat", options: { chatId: null } },
  ] as const)("loads nothing near the top $name", async ({ options }) => {
    const { calls, toTop } = await mount(options);
    const before = await calls();
    toTop();
    // A call that should not happen cannot be polled for, so the test gives it a fixed time to
    // show up.
    await new Promise((r) => setTimeout(r, 300));
    expect(await calls()).toBe(before);
  });
});
