// The message list alone on a page, driven by bench/list_bench.ts through `window.bench`.
import { useMemo } from "react";
import { createRoot } from "react-dom/client";
import { Provider, useSelector } from "react-redux";
import { AppVisibility } from "../../src/lib/app_visibility/index.js";
import { ProductTheme, WidgetBrightness } from "../../src/lib/config/widget_config.js";
import { ChatSession, ChatSessionProvider, ServiceManager } from "../../src/lib/session/index.js";
import { AppendChatEntriesAction, UpdateChatEntriesAction } from "../../src/lib/state/actions.js";
import { InFlightSends } from "../../src/lib/state/message_sender.js";
import { type ChatEntry, MessageModel, OperatorModel, UserModel } from "../../src/lib/state/models.js";
import type { AppState } from "../../src/lib/state/state.js";
import { createAppStore } from "../../src/lib/state/store.js";
import { testConfig } from "../../src/lib/state/test_support/config.js";
import { BoxStorage } from "../../src/lib/storage/box/box_storage.js";
import { getTheme, ThemeScope } from "../../src/lib/theme/theme.js";
import { ConversationExtensions } from "../../src/lib/ui/message_list/conversation_extensions.js";
import { ListController } from "../../src/lib/ui/message_list/list_controller.js";
import { MessageListView } from "../../src/lib/ui/message_list/message_list_view.js";

const START = Date.UTC(2026, 0, 1);
const operator = new UserModel({
  id: "op-1",
  isOperator: true,
  operator: new OperatorModel({ id: "op-1", name: "Anna" }),
});
const client = new UserModel({ id: "client-1", isClient: true });

function entry(i: number): MessageModel {
  const words = ["short", "a somewhat longer reply", "a message that is long enough to wrap over two lines"];
  return new MessageModel({
    id: `m${i}`,
    localId: `m${i}`,
    timeMS: START + i * 60_000,
    requestId: `r${Math.floor(i / 200)}`,
    sender: Math.floor(i / 3) % 2 ? operator : client,
    text: `${words[i % 3]} #${i}`,
    isRead: true,
  });
}

/** Entries numbered from..to-1, newest first. */
function range(from: number, to: number): ChatEntry[] {
  const list: ChatEntry[] = [];
  for (let i = to - 1; i >= from; i--) list.push(entry(i));
  return list;
}

const store = createAppStore(testConfig());
// The rows ask the chat's session for read marks and menus, as under the real root. Without a chat every
// operation does nothing, so the bench measures the list alone.
const session = new ChatSession({
  store,
  chatId: null,
  services: new ServiceManager(),
  visibility: new AppVisibility(),
  boxes: new BoxStorage(),
  inFlight: new InFlightSends(),
});
const theme = getTheme({ productTheme: ProductTheme.ZelnaBank, brightness: WidgetBrightness.Light }, false);
let controller = new ListController();

function Screen() {
  const entries = useSelector((s: AppState) => s.chatEntries);
  // One block of every entry: the list without the screen's grouping.
  const blocks = useMemo(() => (entries.length ? [entries.toArray()] : []), [entries]);
  // With the message menus and event elements the real list wears.
  return (
    <ConversationExtensions>
      <MessageListView
        controller={controller}
        entries={entries}
        blocks={blocks}
        personId="client-1"
        unreadMessageId={null}
        scrollButtonVisible={false}
        initialScrolling={false}
        onScrollToEnd={() => {}}
        onEdit={() => {}}
        onRemove={() => {}}
      />
    </ConversationExtensions>
  );
}

const root = createRoot(document.getElementById("root") as HTMLElement);
const painted = () => new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0)));
const frame = () => new Promise<void>((r) => requestAnimationFrame(() => r()));
const scroller = () => document.querySelector("[data-message-scroller]") as HTMLElement;

function render() {
  root.render(
    <Provider store={store}>
      <ThemeScope theme={theme}>
        <ChatSessionProvider session={session}>
          <Screen />
        </ChatSessionProvider>
      </ThemeScope>
    </Provider>,
  );
}

const bench = {
  /** Mounts a list of n entries; ms from the dispatch to the frame after paint, and DOM nodes. */
  async mount(n: number) {
    root.render(null);
    await painted();
    controller = new ListController();
    const entries = range(0, n);
    const t0 = performance.now();
    store.dispatch(UpdateChatEntriesAction(entries));
    render();
    await painted();
    const ms = performance.now() - t0;
    return { ms, nodes: document.getElementById("root")?.querySelectorAll("*").length ?? 0 };
  },

  /**
   * Holds n entries, scrolls up to read, then lets a page of 20 older entries arrive; the largest move of
   * the visible messages over the runs, in CSS pixels.
   */
  async prepend(runs: number) {
    let worst = 0;
    for (let run = 0; run < runs; run++) {
      await bench.mount(100);
      const el = scroller();
      el.scrollTop = -(el.scrollHeight - el.clientHeight) * (0.3 + 0.5 * Math.random());
      await painted();
      const visible = [...el.querySelectorAll("[data-message-id]")].filter((row) => {
        const r = row.getBoundingClientRect();
        const s = el.getBoundingClientRect();
        return r.bottom > s.top && r.top < s.bottom;
      });
      const bubbleTop = (row: Element) =>
        (row.querySelector("[data-bubble]") as HTMLElement).getBoundingClientRect().top;
      const before = new Map(visible.map((row) => [row.getAttribute("data-message-id"), bubbleTop(row)]));
      const oldest = store.getState().chatEntries.length;
      store.dispatch(AppendChatEntriesAction(range(-(run + 1) * 20 - oldest, -run * 20 - oldest)));
      // The first frame after the page arrives, and one more for measurements of the new rows.
      for (let f = 0; f < 3; f++) {
        await frame();
        for (const [id, top] of before) {
          const row = el.querySelector(`[data-message-id="${id}"]`);
          if (row) worst = Math.max(worst, Math.abs(bubbleTop(row) - (top as number)));
        }
      }
    }
    return { worstMovePx: worst };
  },

  /** With n entries, one live message; ms from the dispatch until the frame that shows it, per run. */
  async update(n: number, runs: number) {
    await bench.mount(n);
    const times: number[] = [];
    const work: number[] = [];
    for (let run = 0; run < runs; run++) {
      const m = entry(n + run);
      await painted();
      const t0 = performance.now();
      store.dispatch(AppendChatEntriesAction([m]));
      // The work of the update: merge, render, commit and the layout it needs.
      void scroller().scrollHeight;
      work.push(performance.now() - t0);
      await frame();
      // Counted only when the new row is in the DOM at the first frame after the dispatch.
      const shown = document.querySelector(`[data-message-id="${m.id}"]`) !== null;
      times.push(shown ? performance.now() - t0 : Number.POSITIVE_INFINITY);
    }
    return { times, work };
  },
};

/** Steps of the memory measure; the heap is read from outside between them, after a forced collection. */
const memory = {
  /** An empty list, mounted. */
  async empty() {
    await bench.mount(0);
  },
  /** A list of n entries loaded at once, through the merge a loaded page takes. */
  async load(n: number) {
    await bench.mount(0);
    store.dispatch(AppendChatEntriesAction(range(0, n)));
    await painted();
  },
  /**
   * `count` live messages, one dispatch each, on top of what is held. Each gets its own render; every
   * `frameEvery`-th waits for a painted frame (so that rows are measured as they would be).
   */
  async live(count: number, frameEvery: number) {
    const held = store.getState().chatEntries.length;
    for (let i = 0; i < count; i++) {
      store.dispatch(AppendChatEntriesAction([entry(held + i + 1_000_000)]));
      if ((i + 1) % frameEvery === 0) await painted();
      else await new Promise((r) => setTimeout(r, 0));
    }
    await painted();
  },
};

(window as unknown as { memory: typeof memory }).memory = memory;
(window as unknown as { bench: typeof bench }).bench = bench;
(window as unknown as { benchReady: boolean }).benchReady = true;
