import { afterEach, describe, expect, it } from "vitest";
import { commands } from "vitest/browser";
import { cleanup, render } from "vitest-browser-react";
import { AppLocalisationDelegate } from "../i18n/localization.js";
import { LocalizationProvider } from "../i18n/localization_scope.js";
import { EntryList, MessageModel, SetEditableMessageAction } from "../state/index.js";
import { ChatScreen } from "./chat_screen.js";
import { LiveAnnouncer } from "./live_announcer.js";
import { ListController } from "./message_list/list_controller.js";
import { MessageListView } from "./message_list/message_list_view.js";
import { conversation, oneBlock } from "./test_support/fixtures.js";
import { dev, startTestSession, type TestSession } from "./test_support/session.js";

// The test server serves public/ at its root, as the widget's own base URL does in a build.
const fromPublic = new AppLocalisationDelegate(async (path) => {
  const response = await fetch(`/${path}`);
  if (!response.ok) throw new Error(`${path}: ${response.status}`);
  return response.text();
});

const NOTICE = "[data-connection-notice]";

/** What the tests see of the screen: the notice, the list's area, the message section, the live region. */
function parts(root: HTMLElement) {
  const q = (selector: string) => root.querySelector<HTMLElement>(selector);
  return {
    notice: () => q(NOTICE),
    list: () => q("[data-message-list]"),
    section: () => q("[data-message-section]"),
    scroller: () => q("[data-message-scroller]"),
  };
}

/**
 * The reader's place: the first row at least partly in view, its offset from the top of the list's view
 * to the pixel, the scroll offset and where the unread divider is.
 */
function place(root: HTMLElement) {
  const scroller = parts(root).scroller() as HTMLElement;
  const top = scroller.getBoundingClientRect().top;
  const rows = [...scroller.querySelectorAll<HTMLElement>("[data-row-key]")];
  const first = rows
    .map((row) => ({ key: row.dataset.rowKey, rect: row.getBoundingClientRect() }))
    .filter((r) => r.rect.bottom > top)
    .sort((a, b) => a.rect.top - b.rect.top)[0];
  const divider = root.querySelector("[data-unread-divider]");
  return {
    row: first?.key,
    offset: first ? first.rect.top - top : null,
    scrollTop: scroller.scrollTop,
    divider: divider ? divider.getBoundingClientRect().top - top : null,
  };
}

/** Every text put into the page's live region from now on, in order. */
function listen(root: HTMLElement): () => string[] {
  const region = root.querySelector("[data-zq-live-region]") as HTMLElement;
  const said: string[] = [];
  new MutationObserver((records) => {
    for (const r of records) for (const n of r.addedNodes) if (n.textContent) said.push(n.textContent);
  }).observe(region, { childList: true, subtree: true });
  return () => [...said];
}

const frames = async (n = 3) => {
  for (let i = 0; i < n; i++) await new Promise((r) => requestAnimationFrame(() => r(null)));
};

/** The chat screen of a fresh client, in English, under the page's live region, in a phone-sized box. */
async function mount(options: { seed?: number; unread?: number; height?: number; test?: TestSession } = {}) {
  const test = options.test ?? (await startTestSession());
  if (options.seed)
    await commands.devSeedConversation(test.chatId, options.seed, { unreadFromNewest: options.unread ?? 0 });
  const l10n = await fromPublic.load({ languageCode: "en" });
  const screen = await render(
    <div style={{ width: 390, height: options.height ?? 600 }}>
      {test.wrap(
        <LocalizationProvider value={l10n}>
          <LiveAnnouncer>
            <ChatScreen />
          </LiveAnnouncer>
        </LocalizationProvider>,
      )}
    </div>,
  );
  const root = screen.container as HTMLElement;
  return { test, screen, root, ...parts(root), said: listen(root) };
}

/** The list shown, positioned, its stream taken by the server and its resync done: nothing moves any more. */
async function settled(test: TestSession, root: HTMLElement) {
  await expect.poll(() => root.querySelector("[data-message-list]")).not.toBeNull();
  await expect.poll(() => test.store.getState().initialScrolling, { timeout: 5000 }).toBe(false);
  await dev("waitForStreams", "updates", test.chatId);
  await expect.poll(() => test.session.resyncOwed, { timeout: 5000 }).toBe(false);
  await frames();
}

const rect = (el: HTMLElement | null) => (el as HTMLElement).getBoundingClientRect();

afterEach(async () => {
  cleanup();
  await dev("faults.clear");
});

describe("connection notice", () => {
  it("lies over the top of the list, never moves the reader's place, and is said once per appearance", async () => {
    const { test, root, notice, list, section, said } = await mount({ seed: 60, unread: 8 });
    await settled(test, root);
    const before = place(root);
    expect(before.divider, "the unread divider is in view").not.toBeNull();
    expect(notice()).toBeNull();

    test.session.connection.set("stream", true);
    // Held for a second first, so a short break does not flash it.
    await new Promise((r) => setTimeout(r, 600));
    expect(notice()).toBeNull();
    await expect.poll(notice, { timeout: 2000 }).not.toBeNull();
    await frames();
    expect(notice()?.textContent).toBe("Connecting…");
    // Pinned over the top edge of the list's area, as wide as it, ending well above the message section.
    const n = rect(notice());
    const l = rect(list());
    expect([n.top, n.left, n.right]).toEqual([l.top, l.left, l.right]);
    expect(n.height).toBeGreaterThan(10);
    expect(n.height).toBeLessThan(40);
    expect(n.bottom).toBeLessThanOrEqual(rect(section()).top);
    expect(place(root)).toEqual(before);
    expect(said()).toEqual(["Connecting…"]);

    // Another trouble while it shows, and the list re-rendering under it: not said again.
    test.session.connection.set("resync", true);
    await dev("operator.reply", test.chatId, "a reply while the notice shows");
    await expect.poll(said).toHaveLength(2);
    expect(said()[1]).toMatch(/a reply while the notice shows/);
    await new Promise((r) => setTimeout(r, 300));
    expect(said().filter((s) => s === "Connecting…")).toHaveLength(1);

    const during = place(root);
    test.session.connection.set("stream", false);
    await new Promise((r) => setTimeout(r, 50));
    expect(notice(), "it stays while a trouble is left").not.toBeNull();
    test.session.connection.set("resync", false);
    await expect.poll(notice).toBeNull();
    await frames();
    expect(place(root)).toEqual(during);

    // A new appearance is said again.
    test.session.connection.set("offline", true);
    await expect.poll(notice, { timeout: 2000 }).not.toBeNull();
    await expect.poll(() => said().filter((s) => s === "Connecting…")).toHaveLength(2);
    test.session.connection.set("offline", false);
  });

  it("while only the progress indicator shows, lies over the top of the screen; then goes over the list", async () => {
    const test = await startTestSession();
    await dev("seedClientMessage", test.chatId, "hello", { sentAtMs: Date.UTC(2026, 0, 1, 12) });
    await dev("faults.pause", "GetMessageHistory");
    const { root, notice, list, said } = await mount({ test });
    await expect.poll(() => root.querySelector('[role="progressbar"]')).not.toBeNull();
    test.session.connection.set("load", true);
    await expect.poll(notice, { timeout: 2000 }).not.toBeNull();
    const frame = rect(root.firstElementChild as HTMLElement);
    const n = rect(notice());
    expect([n.top, n.left, n.right]).toEqual([frame.top, frame.left, frame.right]);
    // The indicator stays in view below it.
    expect(rect(root.querySelector('[role="progressbar"]')).top).toBeGreaterThan(n.bottom);

    // The load succeeds while a trouble still holds: the notice moves over the list, not said again.
    await dev("faults.resume", "GetMessageHistory");
    await expect.poll(list).not.toBeNull();
    await expect.poll(() => notice() !== null && list()?.contains(notice()) === true).toBe(true);
    expect(rect(notice()).top).toBe(rect(list()).top);
    test.session.connection.set("load", false);
    await expect.poll(notice).toBeNull();
    expect(said()).toEqual(["Connecting…"]);
  });

  it("stays inside the list's area when the message section takes nearly all the screen", async () => {
    const { test, root, notice, list, section } = await mount({ seed: 5, height: 110 });
    await settled(test, root);
    const message = test.store.getState().chatEntries.find((e) => e instanceof MessageModel) as MessageModel;
    test.store.dispatch(SetEditableMessageAction(message));
    await expect.poll(() => root.querySelector("[data-editable-message]")).not.toBeNull();
    test.session.connection.set("stream", true);
    await expect.poll(notice, { timeout: 2000 }).not.toBeNull();
    await frames();
    const l = rect(list());
    // Less room than the notice takes elsewhere.
    expect(l.height).toBeLessThan(20);
    expect(rect(notice()).bottom).toBeLessThanOrEqual(l.bottom);
    expect(rect(notice()).bottom).toBeLessThanOrEqual(rect(section()).top);
    test.session.connection.set("stream", false);
  });

  it("is a layer of the list's stack above the cover, and taps go through it", async () => {
    const test = await startTestSession();
    const entries = conversation(30);
    const view = (initialScrolling: boolean) => (
      <div style={{ width: 390, height: 400 }}>
        {test.wrap(
          <MessageListView
            controller={new ListController()}
            entries={EntryList.from(entries)}
            blocks={oneBlock(entries)}
            personId="client-1"
            unreadMessageId={null}
            scrollButtonVisible={false}
            initialScrolling={initialScrolling}
            onScrollToEnd={() => {}}
            onEdit={() => {}}
            onRemove={() => {}}
          />,
        )}
      </div>
    );
    const screen = await render(view(true));
    const root = screen.container as HTMLElement;
    test.session.connection.set("stream", true);
    await expect.poll(() => root.querySelector(NOTICE), { timeout: 2000 }).not.toBeNull();
    const notice = root.querySelector(NOTICE) as HTMLElement;
    const r = notice.getBoundingClientRect();
    const [x, y] = [r.left + r.width / 2, r.top + r.height / 2];
    // What the eye sees at its middle is the notice, over the cover...
    notice.style.pointerEvents = "auto";
    expect(notice.contains(document.elementFromPoint(x, y))).toBe(true);
    notice.style.pointerEvents = "none";
    // ...and what a tap there reaches is under it: the cover, and once it is gone, a row.
    expect(document.elementFromPoint(x, y)?.closest("[data-list-cover]")).not.toBeNull();
    await screen.rerender(view(false));
    await frames();
    expect(document.elementFromPoint(x, y)?.closest("[data-row-key]")).not.toBeNull();
    test.session.connection.set("stream", false);
  });
});
