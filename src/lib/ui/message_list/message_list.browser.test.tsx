import { Provider, useSelector, useStore } from "react-redux";
import { describe, expect, it } from "vitest";
import { render } from "vitest-browser-react";
import { ProductTheme, WidgetBrightness } from "../../config/widget_config.js";
import { AppendChatEntriesAction } from "../../state/actions.js";
import { type ChatEntry, MessageModel } from "../../state/models.js";
import type { AppState } from "../../state/state.js";
import { createAppStore } from "../../state/store.js";
import { testConfig } from "../../state/test_support/config.js";
import { getTheme, ThemeScope } from "../../theme/theme.js";
import { ChatServicesContext } from "../chat_services.js";
import { fakeServices } from "../test_support/fake_services.js";
import { conversation, operatorSender } from "../test_support/fixtures.js";
import { MessageList } from "./message_list.js";

const theme = getTheme({ productTheme: ProductTheme.ZelnaBank, brightness: WidgetBrightness.Light }, false);

function Connected() {
  const entries = useSelector((s: AppState) => s.chatEntries);
  const store = useStore();
  return (
    <MessageList
      chatId="chat-1"
      entries={entries}
      groupedEntries={entries.length ? [[...entries]] : []}
      personId="client-1"
      loadEntries={() => {}}
      updateChatEntries={(page) => store.dispatch(AppendChatEntriesAction(page))}
      onEdit={() => {}}
    />
  );
}

/** Mounts a list over the first page of `history`, as the chat screen does after a load. */
async function mount(
  history: ChatEntry[],
  offsets?: Map<string, number>,
  given?: { store: ReturnType<typeof createAppStore>; fake: ReturnType<typeof fakeServices> },
) {
  const store = given?.store ?? createAppStore(testConfig());
  const fake = given?.fake ?? fakeServices(history, { offsets });
  store.dispatch(AppendChatEntriesAction(history.slice(0, 100)));
  const screen = await render(
    <div style={{ width: 400, height: 600 }}>
      <Provider store={store}>
        <ChatServicesContext.Provider value={fake.services}>
          <ThemeScope theme={theme}>
            <Connected />
          </ThemeScope>
        </ChatServicesContext.Provider>
      </Provider>
    </div>,
  );
  const scroller = () => screen.container.querySelector("[data-message-scroller]") as HTMLElement;
  const settled = () => expect.poll(() => store.getState().initialScrolling, { timeout: 5000 }).toBe(false);
  return { store, fake, screen, scroller, settled };
}

function withUnreadRun(n: number, unreadFromNewest: number): MessageModel[] {
  return conversation(n).map(
    (m, i) =>
      new MessageModel({
        id: m.id,
        localId: m.localId,
        timeMS: m.timeMS,
        requestId: m.requestId,
        text: m.text,
        sender: i < unreadFromNewest ? operatorSender() : m.sender,
        isRead: i >= unreadFromNewest,
      }),
  );
}

describe("MessageList", () => {
  it("stands at the newest entry with no unread and no stored offset, the button hidden", async () => {
    const { scroller, settled, screen, fake } = await mount(conversation(150));
    await settled();
    expect(scroller().scrollTop).toBe(0);
    expect(screen.container.querySelector("[data-scroll-button]")).toBeNull();
    expect(fake.calls.history).toBe(0);
  });

  it("loads older pages for an unread run past the first page and centres its oldest message", async () => {
    const { store, scroller, settled, screen } = await mount(withUnreadRun(200, 130));
    await settled();
    expect(store.getState().chatEntries.length).toBe(140);
    const row = screen.container.querySelector('[data-message-id="c70"]') as HTMLElement;
    expect(row).not.toBeNull();
    const s = scroller().getBoundingClientRect();
    const r = row.getBoundingClientRect();
    expect(Math.abs((r.top + r.bottom) / 2 - (s.top + s.bottom) / 2)).toBeLessThan(r.height);
    expect(row.parentElement?.querySelector("[data-unread-divider]")).not.toBeNull();
    expect(screen.container.querySelector("[data-list-cover]")).toBeNull();
  });

  it("returns to a stored offset, loading older pages to reach it", async () => {
    const offsets = new Map([["chat-1", 9000]]);
    const { store, scroller, settled } = await mount(conversation(400), offsets);
    await settled();
    expect(store.getState().chatEntries.length).toBeGreaterThan(100);
    expect(-scroller().scrollTop).toBeCloseTo(9000, 0);
  });

  it("ends the cover when a history request fails during positioning", async () => {
    const { store, fake, settled } = await mount(withUnreadRun(150, 100));
    fake.failHistory(1);
    await settled();
    expect(store.getState().initialScrolling).toBe(false);
  });

  it("loads one page near the top and saves the offset after scrolling stops", async () => {
    const { store, fake, scroller, settled, screen } = await mount(conversation(300));
    await settled();
    const el = scroller();
    el.scrollTop = -(el.scrollHeight - el.clientHeight - 40);
    await expect.poll(() => store.getState().chatEntries.length).toBe(120);
    expect(fake.calls.history).toBe(1);
    await expect.poll(() => screen.container.querySelector("[data-scroll-button]")).not.toBeNull();
    await expect.poll(() => fake.offsets.get("chat-1") ?? 0, { timeout: 2000 }).toBeGreaterThan(1000);
    (screen.container.querySelector("[data-scroll-button]") as HTMLButtonElement).click();
    await expect.poll(() => el.scrollTop).toBe(0);
    await expect.poll(() => screen.container.querySelector("[data-scroll-button]")).toBeNull();
  });

  it("a list disposed while positioning hands the flag back and never lifts the next list's cover", async () => {
    const history = withUnreadRun(150, 100);
    const store = createAppStore(testConfig());
    const fake = fakeServices(history);
    const releaseFirst = fake.holdHistory();
    const first = await mount(history, undefined, { store, fake });
    await expect.poll(() => fake.calls.history).toBe(1);
    await first.screen.rerender(<div />);
    expect(store.getState().initialScrolling).toBe(false);
    const releaseSecond = fake.holdHistory();
    const second = await mount([], undefined, { store, fake });
    await expect.poll(() => fake.calls.history).toBe(2);
    expect(store.getState().initialScrolling).toBe(true);
    // The first list's page comes back while the second still waits for its own: the cover stays.
    releaseFirst();
    await new Promise((r) => setTimeout(r, 20));
    expect(store.getState().initialScrolling).toBe(true);
    releaseSecond();
    await second.settled();
  });
  it("keeps a live message that arrives while the unread search loads older pages", async () => {
    const history = withUnreadRun(150, 100);
    const store = createAppStore(testConfig());
    const fake = fakeServices(history);
    const release = fake.holdHistory();
    const { settled } = await mount(history, undefined, { store, fake });
    await expect.poll(() => fake.calls.history).toBe(1);
    const live = new MessageModel({
      id: "live-1",
      localId: "",
      timeMS: Date.UTC(2030, 0, 1),
      sender: operatorSender(),
      text: "a live reply",
    });
    store.dispatch(AppendChatEntriesAction([live]));
    release();
    await settled();
    expect(store.getState().chatEntries[0]?.id).toBe("live-1");
    expect(store.getState().chatEntries.length).toBe(121);
  });
});
