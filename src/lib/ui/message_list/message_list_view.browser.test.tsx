/*
 * Browser tests that render the message list in a box of fixed size and judge it by measured
 * rectangles and data attributes rather than by component state. `props` fills in a full set of
 * view props, `wrap` from a new test session supplies the surroundings, and `frame` gives the list
 * its size. Where the layout has to settle, a test waits some animation frames before it measures.
 */
import { describe, expect, it } from "vitest";
import { render } from "vitest-browser-react";
import { EntryList } from "../../state/entry_list.js";
import type { ChatEntry, MessageModel } from "../../state/models.js";
import { conversation, message, oneBlock } from "../test_support/fixtures.js";
import { startTestSession } from "../test_support/session.js";
import { ListController } from "./list_controller.js";
import { MessageListView, type MessageListViewProps } from "./message_list_view.js";

/**
 * `over` is spread after the defaults and `entries` comes last, so the plain array a test passes
 * is turned into an `EntryList` before the view gets it. The default `blocks` is built from the
 * same entries. A test that passes its own blocks must keep the entries in the same order, since
 * the view looks up block edges by row index.
 */
function props(
  over: Partial<Omit<MessageListViewProps, "entries">> & { entries?: readonly ChatEntry[] },
): MessageListViewProps {
  const entries = over.entries ?? [];
  return {
    controller: new ListController(),
    blocks: oneBlock(entries),
    personId: "client-1",
    unreadMessageId: null,
    scrollButtonVisible: false,
    initialScrolling: false,
    onScrollToEnd: () => {},
    onEdit: () => {},
    onRemove: () => {},
    ...over,
    entries: EntryList.from(entries),
  };
}

/**
 * One frame may not be enough: the list renders again after its first render, and changed row
 * heights can cause yet another render.
 */
async function frames(n = 3) {
  for (let i = 0; i < n; i++) await new Promise((r) => requestAnimationFrame(() => r(null)));
}

/**
 * The list takes 100% of its parent's height, so this fixed height is what gives it a viewport to
 * scroll in.
 */
function frame(ui: React.ReactNode) {
  return <div style={{ width: 400, height: 600 }}>{ui}</div>;
}

describe("MessageListView", () => {
  it("shows the newest entry at the bottom and keeps the DOM small for 10,000 entries", async () => {
    const { wrap } = await startTestSession();
    const entries = conversation(10_000);
    const controller = new ListController();
    const screen = await render(frame(wrap(<MessageListView {...props({ entries, controller })} />)));
    await frames();
    const scroller = screen.container.querySelector("[data-message-scroller]") as HTMLElement;
    const newest = scroller.querySelector('[data-message-id="c9999"]') as HTMLElement;
    expect(newest).not.toBeNull();
    const sb = scroller.getBoundingClientRect();
    expect(sb.bottom - newest.getBoundingClientRect().bottom).toBeLessThan(40);
    // This counts every element, not just rows: a single element for each of the 10,000 entries
    // would exceed the limit twentyfold.
    expect(screen.container.querySelectorAll("*").length).toBeLessThan(500);
  });

  it("keeps the visible messages in place when an older page arrives", async () => {
    const { wrap } = await startTestSession();
    const all = conversation(150);
    const controller = new ListController();
    // Entries run newest first, so this page holds c149 to c50, and the full list later adds the
    // 50 older ones after its end.
    const first = all.slice(0, 100);
    const screen = await render(frame(wrap(<MessageListView {...props({ entries: first, controller })} />)));
    await frames();
    // Stops 50 pixels short of the oldest loaded entry, so that c60, ten entries newer than it, is
    // among the rendered rows.
    controller.jumpTo(controller.maxScrollExtent - 50);
    await frames();
    const probe = screen.container.querySelector('[data-message-id="c60"]') as HTMLElement;
    const before = probe.getBoundingClientRect().top;
    await screen.rerender(frame(wrap(<MessageListView {...props({ entries: all, controller })} />)));
    await frames(4);
    const after = (
      screen.container.querySelector('[data-message-id="c60"]') as HTMLElement
    ).getBoundingClientRect().top;
    expect(Math.abs(after - before)).toBeLessThanOrEqual(1);
  });

  it("keeps the last line of a long text clear of the time", async () => {
    const { wrap } = await startTestSession();
    const texts = ["x".repeat(37), "word ".repeat(23).trim(), "y".repeat(300), "short"];
    const entries = texts.map((text, i) => message({ id: `t${i}`, text, isRead: true }));
    const screen = await render(frame(wrap(<MessageListView {...props({ entries, blocks: [entries] })} />)));
    await frames();
    for (const bubble of screen.container.querySelectorAll("[data-bubble]")) {
      const time = (bubble.querySelector("[data-time-line]") as HTMLElement).getBoundingClientRect();
      const range = document.createRange();
      const textNode = bubble.querySelector("span")?.firstChild as Text;
      // The range covers the text alone, so its rectangles follow the lines of text and the last
      // one belongs to the last line.
      range.selectNodeContents(textNode);
      const rects = [...range.getClientRects()];
      const lastLine = rects[rects.length - 1]!;
      const overlapsVertically = lastLine.bottom > time.top && lastLine.top < time.bottom;
      // A time that stands wholly below the last line may have any horizontal place. Only where
      // the two share some height must the text end before the time begins.
      if (overlapsVertically) expect(lastLine.right).toBeLessThanOrEqual(time.left);
      expect(bubble.getBoundingClientRect().width).toBeLessThanOrEqual(window.innerWidth * 0.75 + 0.5);
    }
  });

  it("draws date divider, unread divider and entry in that order, the date only atop each block", async () => {
    const { wrap } = await startTestSession();
    const entries = conversation(3, Date.UTC(2024, 0, 1, 8, 0));
    const [newest, middle, oldest] = entries as [MessageModel, MessageModel, MessageModel];
    const dayLater = message({ id: "next-day", timeMS: newest.timeMS + 24 * 3600_000, isRead: true });
    const all = [dayLater, newest, middle, oldest];
    const screen = await render(
      frame(
        wrap(
          <MessageListView
            {...props({
              entries: all,
              blocks: [[dayLater], [newest, middle, oldest]],
              unreadMessageId: oldest.id,
            })}
          />,
        ),
      ),
    );
    await frames();
    const row = (id: string) =>
      (screen.container.querySelector(`[data-message-id="${id}"]`) as HTMLElement).closest("[data-row-key]")!;
    // The query answers in document order, whatever the order of its selectors, so it shows how
    // the marks are really stacked within the row.
    const marks = [
      ...row(oldest.id).querySelectorAll("[data-date-divider], [data-unread-divider], [data-message-id]"),
    ];
    // The first data attribute names each mark: `data-date-divider` appears in the dataset as
    // `dateDivider`.
    expect(marks.map((m) => Object.keys((m as HTMLElement).dataset)[0])).toEqual([
      "dateDivider",
      "unreadDivider",
      "messageId",
    ]);
    expect(row(middle.id).querySelector("[data-date-divider]")).toBeNull();
    expect(row(dayLater.id).querySelector("[data-date-divider]")).not.toBeNull();
  });

  it("covers the placeholder of an empty chat while positioning", async () => {
    const { wrap } = await startTestSession();
    const screen = await render(frame(wrap(<MessageListView {...props({ initialScrolling: true })} />)));
    expect(screen.container.querySelector("[data-empty-placeholder]")).not.toBeNull();
    const cover = screen.container.querySelector("[data-list-cover]") as HTMLElement;
    const box = (
      screen.container.querySelector("[data-message-list]") as HTMLElement
    ).getBoundingClientRect();
    // The cover must match the whole list box, not just the placeholder. `initialScrolling` is a
    // fixed prop here, so the cover stays up while it is measured.
    const c = cover.getBoundingClientRect();
    expect([c.width, c.height]).toEqual([box.width, box.height]);
  });
});
