import { afterEach, describe, expect, it } from "vitest";
import { commands } from "vitest/browser";
import { cleanup, render } from "vitest-browser-react";
import { AppVisibility } from "../app_visibility/index.js";
import { AppLocalisationDelegate } from "../i18n/localization.js";
import { LocalizationProvider } from "../i18n/localization_scope.js";
import { ServiceManager } from "../session/index.js";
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
  await expect.poll(() => test.session.conversation.resyncOwed, { timeout: 5000 }).toBe(false);
  await frames();
}

const rect = (el: HTMLElement | null) => (el as HTMLElement).getBoundingClientRect();

afterEach(async () => {
  cleanup();
  await dev("faults.clear");
  await dev("setEarlyHeaders", true);
  await new AppVisibility().handleChangeVisible(true);
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Whether the notice showed at each look, every 50 ms for `ms`. */
async function sample(ms: number, shown: () => boolean): Promise<boolean[]> {
  const seen: boolean[] = [];
  for (const end = Date.now() + ms; Date.now() < end; await sleep(50)) seen.push(shown());
  return seen;
}

/**
 * The server in one of its two modes, and the client as at the start of a run against it: it has not yet
 * seen whether the server sends a stream's headers as it takes the stream.
 */
async function serverMode(earlyHeaders: boolean) {
  await dev("setEarlyHeaders", earlyHeaders);
  new ServiceManager().serverSendsEarlyHeaders = false;
}

/**
 * Whether a resync was owed at each moment the notice went off the screen (read as the page changed,
 * once the session had done all it does in that step).
 */
function owedWhenGone(root: HTMLElement, test: TestSession): boolean[] {
  const seen: boolean[] = [];
  let present = root.querySelector(NOTICE) !== null;
  new MutationObserver(() => {
    const now = root.querySelector(NOTICE) !== null;
    if (present && !now) seen.push(test.session.conversation.resyncOwed);
    present = now;
  }).observe(root, { childList: true, subtree: true });
  return seen;
}

/** The client's stream opened once more since `since` and taken by the server. */
const reopened = (chatId: string, since: number) => dev("waitForReopen", "updates", chatId, since);
const openings = (chatId: string) => dev<number>("hub.streamOpenings", "updates", chatId);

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

// Without early headers the client cannot tell a held opening from a taken one: the first resync after
// the opening is its sign that the stream is back. A cut server there is one whose history calls wait too.
const MODES = [
  { mode: "with early headers", earlyHeaders: true, held: ["SubscribeOnUpdates"] },
  { mode: "without early headers", earlyHeaders: false, held: ["SubscribeOnUpdates", "GetMessageHistory"] },
];

describe("connection notice under the development server's faults", () => {
  it.each(MODES)(
    "$mode: shows after every connection is cut and the stream held for 2 s, stays while held, goes once it is back",
    async ({ earlyHeaders, held }) => {
      await serverMode(earlyHeaders);
      const { test, root, notice, said } = await mount({ seed: 20 });
      await settled(test, root);
      const before = await openings(test.chatId);
      const gone = owedWhenGone(root, test);
      for (const method of held) await dev("faults.pause", method);
      await dev("dropConnections");
      const seen = await sample(2000, () => notice() !== null);
      // Not within the first 800 ms (a short break does not flash it), shown from 1.3 s on, while held.
      expect(seen.slice(0, 16).some(Boolean)).toBe(false);
      expect(seen.slice(26)).not.toContain(false);
      expect(seen.slice(26).length).toBeGreaterThan(5);
      expect(await dev<number>("hub.streamCount", "updates", test.chatId)).toBe(0);
      for (const method of held) await dev("faults.resume", method);
      await reopened(test.chatId, before);
      await expect.poll(notice, { timeout: 3000 }).toBeNull();
      // It went once the resync after the opening had succeeded, not before (and only once).
      expect(gone).toEqual([false]);
      expect(said()).toEqual(["Connecting…"]);
    },
  );

  it.each(MODES)("$mode: one server break of the stream shows nothing", async ({ earlyHeaders }) => {
    await serverMode(earlyHeaders);
    const { test, root, notice } = await mount({ seed: 5 });
    await settled(test, root);
    const before = await openings(test.chatId);
    expect(await dev<number>("faults.breakStreams", "SubscribeOnUpdates")).toBe(1);
    await reopened(test.chatId, before);
    expect(await sample(2500, () => notice() !== null)).not.toContain(true);
    expect(test.session.conversation.resyncOwed).toBe(false);
  });

  it.each(MODES)(
    "$mode: shows while a resync keeps failing, goes once one succeeds",
    async ({ earlyHeaders }) => {
      await serverMode(earlyHeaders);
      const { test, root, notice } = await mount({ seed: 5 });
      await settled(test, root);
      const before = await openings(test.chatId);
      await dev("faults.failNext", "GetMessageHistory", 14, 1000);
      await dev("faults.breakStreams", "SubscribeOnUpdates");
      await reopened(test.chatId, before);
      await expect.poll(notice, { timeout: 2500 }).not.toBeNull();
      expect(await sample(1000, () => notice() !== null)).not.toContain(false);
      expect(test.session.conversation.resyncOwed).toBe(true);
      await dev("faults.clear");
      // The next try comes on the back-off (200 ms doubling): a few seconds at most by now.
      await expect.poll(notice, { timeout: 8000 }).toBeNull();
      expect(test.session.conversation.resyncOwed).toBe(false);
    },
  );

  it.each([
    { failure: "the server unavailable (a transient status)", code: 14 },
    { failure: "a final status", code: 9 },
  ])(
    "shows over the progress indicator while the first load fails with $failure and is tried again, goes once it succeeds",
    async ({ code }) => {
      const test = await startTestSession();
      await dev("seedClientMessage", test.chatId, "hello", { sentAtMs: Date.UTC(2026, 0, 1, 12) });
      await dev("faults.failNext", "GetMessageHistory", code, 1000);
      const { root, notice, list } = await mount({ test });
      await expect.poll(notice, { timeout: 2500 }).not.toBeNull();
      expect(root.querySelector('[role="progressbar"]')).not.toBeNull();
      expect(list()).toBeNull();
      const tries = await dev<number>("faults.calls", "GetMessageHistory", test.personId);
      expect(await sample(1000, () => notice() !== null)).not.toContain(false);
      expect(await dev<number>("faults.calls", "GetMessageHistory", test.personId)).toBeGreaterThan(tries);
      await dev("faults.clear");
      await expect.poll(list, { timeout: 5000 }).not.toBeNull();
      await expect.poll(notice, { timeout: 3000 }).toBeNull();
      expect(test.store.getState().chatEntries.map((e) => (e as MessageModel).text)).toEqual(["hello"]);
    },
  );

  it("never shows while the widget is hidden, and shows again after the return while the trouble lasts", async () => {
    await serverMode(true);
    const { test, root, notice, said } = await mount({ seed: 5 });
    await settled(test, root);
    const visibility = new AppVisibility();
    await dev("faults.pause", "SubscribeOnUpdates");
    await dev("dropConnections");
    await expect.poll(notice, { timeout: 2500 }).not.toBeNull();

    await visibility.handleChangeVisible(false);
    expect(notice()).toBeNull();
    expect(await sample(1500, () => notice() !== null)).not.toContain(true);

    // Back in front, the opening still held: counted from the return, so not at once.
    await visibility.handleChangeVisible(true);
    expect(await sample(700, () => notice() !== null)).not.toContain(true);
    await expect.poll(notice, { timeout: 2500 }).not.toBeNull();
    expect(said().filter((x) => x === "Connecting…")).toHaveLength(2);
    const before = await openings(test.chatId);
    await dev("faults.resume", "SubscribeOnUpdates");
    await reopened(test.chatId, before);
    await expect.poll(notice, { timeout: 3000 }).toBeNull();
  });
});
