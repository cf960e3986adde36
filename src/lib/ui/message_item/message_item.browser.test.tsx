import { describe, expect, it } from "vitest";
import { render } from "vitest-browser-react";
import { message, operatorSender, testStore } from "../test_support/fixtures.js";
import { MessageItem, ReadMarkerContext } from "./message_item.js";

async function mountInScroller(m: ReturnType<typeof message>, visiblePx: number, covered = false) {
  const { wrap, set } = testStore({ initialScrolling: covered });
  const read: string[] = [];
  const screen = await render(
    wrap(
      <ReadMarkerContext.Provider value={async (id) => void read.push(id)}>
        <div data-box style={{ height: 200, overflowY: "auto", width: 400 }}>
          <div style={{ height: 200 - visiblePx }} />
          <MessageItem message={m} own={false} firstOfRun lastOfRun onEdit={() => {}} onRemove={() => {}} />
          <div style={{ height: 400 }} />
        </div>
      </ReadMarkerContext.Provider>,
    ),
  );
  return { read, screen, set };
}

const idle = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe("MessageItem read marks", () => {
  it("marks an unread operator message read once one pixel of it shows", async () => {
    const m = message({ sender: operatorSender(), isRead: false });
    const { read } = await mountInScroller(m, 1);
    await expect.poll(() => read).toEqual([m.id]);
  });

  it.each([
    ["a client message", message({ isRead: false })],
    ["a read operator message", message({ sender: operatorSender(), isRead: true })],
  ])("never marks %s", async (_, m) => {
    const { read } = await mountInScroller(m, 50);
    await idle(700);
    expect(read).toEqual([]);
  });

  it("sends nothing for a message hidden below the viewport", async () => {
    const m = message({ sender: operatorSender(), isRead: false });
    const { read } = await mountInScroller(m, 0);
    await idle(700);
    expect(read).toEqual([]);
  });

  it("waits for the positioning cover to lift before marking", async () => {
    const m = message({ sender: operatorSender(), isRead: false });
    const { read, set } = await mountInScroller(m, 50, true);
    await idle(700);
    expect(read).toEqual([]);
    set({ initialScrolling: false });
    await expect.poll(() => read).toEqual([m.id]);
  });

  it("shows the operator's name only at the start of a run", async () => {
    const { wrap } = testStore();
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
    const bubbles = screen.container.querySelectorAll("[data-bubble]");
    expect(bubbles[0]?.textContent).toContain("Anna");
    expect(bubbles[1]?.textContent).not.toContain("Anna");
  });
});
