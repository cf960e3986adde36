/*
 * Runs a chat session against two development servers while the tests break streams, hold or fail
 * calls and cut connections, then reads the outcome from the store. Both servers are started once
 * and shared by the tests, so prepared faults are cleared before each one. A test opens a chat
 * with seeded history, prepares its faults, triggers the change and waits by polling or a fixed
 * sleep. Faults have to be set before the action they should hit, and each test ends by disposing
 * its session.
 */
import { Code } from "@connectrpc/connect";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { DevServerHandle } from "../../../devserver/server.js";
import { AppVisibility } from "../app_visibility/index.js";
import { ClearChatEntriesAction, MessageModel } from "../state/index.js";
import { MessageRepo } from "../storage/index.js";
import { startOracleServer } from "./test_support/oracle_runner.js";
import { openTestChat } from "./test_support/test_chat.js";

// The conversation as the chat screen runs it, against the development server.

let server: DevServerHandle;
/**
 * Its counterpart that does not send a stream's headers as it takes the stream; only the first
 * describe block uses it.
 */
let lateServer: DevServerHandle;
beforeAll(async () => {
  server = await startOracleServer(true);
  lateServer = await startOracleServer(false);
});
afterAll(async () => {
  await server.close();
  await lateServer.close();
});
// Cleared before a test rather than at its end, so faults left by a test that failed midway do not
// reach the next one.
beforeEach(async () => {
  server.faults.clear();
  lateServer.faults.clear();
  const visibility = new AppVisibility();
  if (!visibility.isVisible) await visibility.handleChangeVisible(true);
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Opens a chat with `history` operator messages, where `ids[i]` is the id of `old-i`. `texts`
 * reads the store afresh on each call, newest first, and leaves out entries that are not messages.
 */
async function openChat(history: number, on: DevServerHandle = server) {
  const ids: string[] = [];
  const chat = await openTestChat(on, "conversation", (chatId) => {
    for (let i = 0; i < history; i++) {
      // One second apart, starting ten minutes back: with 140 messages, old-139 is still 461
      // seconds in the past, so anything written during a test is newer.
      ids.push(on.operator.reply(chatId, `old-${i}`, { sentAtMs: Date.now() - 600_000 + i * 1000 }));
    }
  });
  const texts = () =>
    chat.store
      .getState()
      .chatEntries.filter((e): e is MessageModel => e instanceof MessageModel)
      .map((m) => m.text);
  return { ...chat, ids, texts };
}

describe.each([
  ["sends", true],
  ["does not send", false],
])("against a server that %s a stream's headers as it takes it", (_, early) => {
  it("shows what was written while an opening waited, within two seconds of the server taking it", async () => {
    // The server is picked inside the test because the describe body runs while tests are
    // collected, before `beforeAll` has assigned either variable.
    const chat = await openChat(2, early ? server : lateServer);
    const at = chat.server;
    at.faults.delay("SubscribeOnUpdates", 1500, 1);
    // Counted before the drop, so that the loop below ends on the new opening and not on the one
    // that is about to be cut.
    const openings = at.hub.streamOpenings("updates", chat.chatId);
    at.dropConnections();
    // After the re-open and the first resync that follows it, before the server takes the stream.
    await sleep(900);
    at.operator.reply(chat.chatId, "written while the stream was being taken");
    while (at.hub.streamOpenings("updates", chat.chatId) <= openings) await sleep(10);
    const taken = Date.now();
    // Gives up after three seconds, so a message that never shows fails the two-second limit below
    // instead of looping on.
    while (!chat.texts().includes("written while the stream was being taken") && Date.now() - taken < 3000) {
      await sleep(20);
    }
    expect(Date.now() - taken).toBeLessThan(2000);
    chat.session.dispose();
  });
});

describe("ChatConversation", () => {
  // The question is 900 seconds old and the 130 later messages start at 600, so it lies beyond the
  // newest page of 100 entries and a reload of that page alone could not confirm the edit.
  it("an edit of an old message the server took is confirmed though its echo is lost", async () => {
    const chat = await openChat(0);
    server.seedClientMessage(chat.chatId, "an old question", { sentAtMs: Date.now() - 900_000 });
    for (let i = 0; i < 130; i++)
      server.operator.reply(chat.chatId, `later-${i}`, { sentAtMs: Date.now() - 600_000 + i * 1000 });
    await chat.session.conversation._loadEntries();
    while (!chat.texts().includes("an old question"))
      await chat.session.conversation.loadOlder(chat.store.getState().chatEntries);
    const old = chat.store
      .getState()
      .chatEntries.find((e): e is MessageModel => e instanceof MessageModel && e.text === "an old question")!;
    // The stream goes, and the server takes it back only after the edit's echo would have come.
    server.faults.delay("SubscribeOnUpdates", 1500, 1);
    server.dropConnections();
    await sleep(300);
    await chat.session.edit(old, "an old question, edited");
    await sleep(5000);
    const shown = chat.store
      .getState()
      .chatEntries.find((e): e is MessageModel => e instanceof MessageModel && e.id === old.id)!;
    // `isPreview` is the telling half: an edit shows its new text at once, before the server has
    // confirmed it.
    expect({ text: shown.text, isPreview: shown.isPreview }).toEqual({
      text: "an old question, edited",
      isPreview: false,
    });
    chat.session.dispose();
  });

  it("an older page asked for before a deletion and merged after it does not bring the message back", async () => {
    // With 99 messages loaded, old-139 down to old-41 are shown, so the next older page begins at
    // old-40.
    const chat = await openChat(140);
    // The first page: 100 entries, the request event among them.
    expect(chat.texts()).toHaveLength(99);
    // The page is made at once and its answer held back while the operator changes it.
    server.faults.holdAnswers("GetMessageHistory");
    const page = chat.session.conversation.loadOlder(chat.store.getState().chatEntries);
    // Waits up to a second for the answer to be held. A change made before the page was built
    // would already be in it, and the merge would not be tested.
    for (let i = 0; i < 200 && server.faults.heldCalls("GetMessageHistory") === 0; i++) await sleep(5);
    // old-30 is in the older page on its way (old-21 … old-40); the deletion comes live meanwhile.
    server.operator.delete(chat.chatId, chat.ids[30]!);
    server.operator.edit(chat.chatId, chat.ids[31]!, "old-31, edited");
    // Gives the live deletion and edit time to arrive before the outdated page is let through.
    await sleep(100);
    server.faults.resume("GetMessageHistory");
    await page;
    expect(chat.texts()).not.toContain("old-30");
    expect(chat.texts()).toContain("old-31, edited");
    // An untouched neighbour from the same page, showing that the page really was merged.
    expect(chat.texts()).toContain("old-29");
    chat.session.dispose();
  });

  it("keeps the progress and tries a failing load again until it answers, never showing an empty chat", async () => {
    const chat = await openChat(3);
    server.faults.failNext("GetMessageHistory", Code.FailedPrecondition, 2);
    const empty: boolean[] = [];
    // Records, at each store change outside loading, whether the chat has no messages; one true
    // value means an empty chat was shown between attempts.
    const stop = chat.store.subscribe(() => {
      if (!chat.session.conversation.loading) empty.push(chat.texts().length === 0);
    });
    await chat.session.conversation._loadEntries();
    stop();
    expect(chat.session.conversation.loading).toBe(false);
    expect(chat.texts()).toEqual(["old-2", "old-1", "old-0"]);
    expect(empty.every((e) => !e)).toBe(true);
    chat.session.dispose();
  });
});

describe("a chat that was left", () => {
  it("changes nothing on the next chat's screen when its send, edit or deletion ends afterwards", async () => {
    const chat = await openChat(1);
    const mine = chat.store.getState().chatEntries.find((e) => e instanceof MessageModel) as MessageModel;
    // Each call is set to fail and also held, so its failure can be released after the chat is
    // left.
    for (const method of ["SendMessage", "EditMessage", "DeleteMessage"]) {
      server.faults.failNext(method, Code.PermissionDenied);
      server.faults.pause(method);
    }
    const calls = [
      chat.session.send("written just before the switch"),
      chat.session.edit(mine, "edited just before the switch"),
      chat.session.remove(mine).catch(() => {}),
    ];
    // All three calls must have reached the server before the switch, or their failures would not
    // arrive after it.
    while (["SendMessage", "EditMessage", "DeleteMessage"].some((m) => server.faults.heldCalls(m) === 0))
      await sleep(5);
    // The switch: the chat's session goes, the next chat's load clears the conversation.
    chat.session.conversation.stop();
    chat.session.dispose();
    chat.store.dispatch(ClearChatEntriesAction());
    for (const method of ["SendMessage", "EditMessage", "DeleteMessage"]) server.faults.resume(method);
    await Promise.all(calls);
    // Once disposed, the session drops what its sender dispatches, so the late failures add
    // nothing to the cleared list.
    expect(chat.store.getState().chatEntries.length).toBe(0);
    // What failed stays with its own chat, to be shown failed there on the return.
    const stored = new MessageRepo(chat.chatId, chat.boxes).getMessages();
    expect(stored.find((m) => m.text === "written just before the switch")?.hasError).toBe(true);
  });
});
