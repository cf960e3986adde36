import { useSelector, useStore } from "react-redux";
import { afterEach, describe, expect, it, vi } from "vitest";
import { commands } from "vitest/browser";
import { render } from "vitest-browser-react";
import { AppendChatEntriesAction, type AppState, type ChatEntry } from "../../state/index.js";
import { dev, startTestSession, type TestSession } from "../test_support/session.js";
import { ListController } from "./list_controller.js";
import { MessageList } from "./message_list.js";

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

const holds = (test: TestSession, id: string) => test.store.getState().chatEntries.some((e) => e.id === id);

/** Live operator replies, sent on the server and waited for until the update stream has brought them in. */
async function arrive(test: TestSession, count: number, tag: string): Promise<string[]> {
  const ids: string[] = [];
  for (let i = 0; i < count; i++) ids.push(await dev<string>("operator.reply", test.chatId, `${tag} ${i}`));
  await expect.poll(() => ids.every((id) => holds(test, id)), { timeout: 5000 }).toBe(true);
  return ids;
}

afterEach(async () => {
  vi.restoreAllMocks();
  await dev("faults.clear");
});

describe("initial positioning", () => {
  // 200 messages, the newest 130 of them unread operator messages: the run reaches past the first page
  // of 100, so the positioning waits on older pages before it scrolls. What happens on the server while
  // it waits reaches the list over the live update stream.
  it.each([
    { name: "live replies", deleteTarget: false, expected: 129 },
    { name: "live replies and the deletion of the unread message", deleteTarget: true, expected: 128 },
  ])(
    "centres the oldest unread message under the divider despite $name meanwhile",
    async ({ deleteTarget, expected }) => {
      const test = await startTestSession();
      const ids = await commands.devSeedConversation(test.chatId, 200, { unreadFromNewest: 130 });
      const updates = test.session.conversation.openUpdates(() => {});
      try {
        await dev("waitForStreams", "updates", test.chatId);
        test.store.dispatch(AppendChatEntriesAction(await test.session.conversation.fetchNewestPage()));

        // Replies come in while the positioning waits for its first older page...
        const loadPage = test.session.loadPage.bind(test.session);
        let pages = 0;
        vi.spyOn(test.session, "loadPage").mockImplementation(async (entries, options) => {
          const page: ChatEntry[] = await loadPage(entries, options);
          if (pages++ === 0) await arrive(test, 2, "during the page");
          return page;
        });
        // ...and once it has found where to scroll, before it gets there (the unread message deleted too).
        const scrollToIndex = ListController.prototype.scrollToIndex;
        let scrolls = 0;
        vi.spyOn(ListController.prototype, "scrollToIndex").mockImplementation(async function (
          this: ListController,
          index,
          alignment,
        ) {
          if (scrolls++ === 0) {
            await arrive(test, 3, "before the scroll");
            if (deleteTarget) {
              await dev("operator.delete", test.chatId, ids[129]);
              await expect.poll(() => holds(test, ids[129] as string), { timeout: 5000 }).toBe(false);
            }
          }
          return scrollToIndex.call(this, index, alignment);
        });

        const screen = await render(
          <div style={{ width: 400, height: 600 }}>
            {test.wrap(<Connected chatId={test.chatId} personId={test.personId} />)}
          </div>,
        );
        await expect.poll(() => test.store.getState().initialScrolling, { timeout: 5000 }).toBe(false);
        expect(pages).toBeGreaterThan(0);
        expect(scrolls).toBeGreaterThan(0);
        await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));

        const target = ids[expected] as string;
        const bubble = screen.container.querySelector(`[data-message-id="${target}"]`) as HTMLElement | null;
        expect(bubble, "the oldest unread message is rendered").not.toBeNull();
        const s = (
          screen.container.querySelector("[data-message-scroller]") as HTMLElement
        ).getBoundingClientRect();
        const row = (bubble as HTMLElement).closest("[data-row-key]") as HTMLElement;
        // The row (divider and message) is what the list centres.
        const r = row.getBoundingClientRect();
        expect(Math.abs((r.top + r.bottom) / 2 - (s.top + s.bottom) / 2)).toBeLessThan(2);
        // One divider, in that row, right above the message.
        const dividers = screen.container.querySelectorAll("[data-unread-divider]");
        expect(dividers).toHaveLength(1);
        const divider = dividers[0] as HTMLElement;
        expect(row.contains(divider)).toBe(true);
        const gap =
          (bubble as HTMLElement).getBoundingClientRect().top - divider.getBoundingClientRect().bottom;
        expect(gap).toBeGreaterThanOrEqual(0);
        expect(gap).toBeLessThan(24);
        expect(screen.container.querySelector("[data-list-cover]")).toBeNull();
      } finally {
        updates.cancel();
      }
    },
  );
});
