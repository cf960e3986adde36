/*
 * Opens a chat as a client would, cuts its update stream through the server's fault controls, and
 * checks what the store shows once `ChatResync` has caught up. `openChat` wires the pieces in the
 * order they depend on: services, own user, history, stored previews, then the stream whose
 * re-openings and responses drive the resync. Time is real here, so a resync begins about 300 ms
 * after a re-opening, the first step of `resyncSchedule`, unless a response comes earlier. The
 * tests share one server and one box storage.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { DevServerHandle } from "../../../devserver/server.js";
import { startTestServer } from "../../../devserver/test_support/clients.js";
import { buildClient } from "../grpc_client/index.js";
import { AppendChatEntriesAction, UpdateUser } from "../state/actions.js";
import { Arrivals } from "../state/arrivals.js";
import { InFlightSends, MessageSender } from "../state/message_sender.js";
import { MessageModel, UserModel } from "../state/models.js";
import { type AppStore, createAppStore } from "../state/store.js";
import { testConfig } from "../state/test_support/config.js";
import { BoxStorage } from "../storage/box/box_storage.js";
import { MemoryFileSystem } from "../storage/box/memory_file_system.js";
import { MessageRepo } from "../storage/message_repo.js";
import { messageCalls } from "./chat_session.js";
import { getHistory } from "./history_pages.js";
import { ChatResync } from "./resync.js";
import { applyServerRecords } from "./server_records.js";
import { makeRequest, ServiceManager, subscribe } from "./service_manager.js";
import { reloadStoredMessaged } from "./stored_previews.js";
import { testTarget } from "./test_support/apply_live.js";

// The conversation brought up to date after its update stream was down, against the development server.

let server: DevServerHandle;
let boxes: BoxStorage;
beforeAll(async () => {
  server = await startTestServer();
  boxes = new BoxStorage(new MemoryFileSystem(), { log: () => {} });
  await MessageRepo.init(boxes);
});
afterAll(() => server.close());

/**
 * Gives each chat its own id (`resync-1`, `resync-2` and so on), so messages and stored records of
 * one test do not turn up in another.
 */
let people = 0;

/** A chat with some history, loaded as the chat screen loads it, and its update stream with the resync. */
async function openChat() {
  const chatId = `resync-${++people}`;
  const { token } = await server.issueToken({ personId: chatId, name: "Ivan", lastname: "Petrov" });
  server.ensureChat(chatId, "Ivan", "Petrov");
  server.operator.take(chatId);
  // Both are dated well before anything a test writes, and ten seconds apart, so the list, newest
  // first, begins as "second", "first".
  const ids = {
    first: server.operator.reply(chatId, "first", { sentAtMs: Date.now() - 60_000 }),
    second: server.operator.reply(chatId, "second", { sentAtMs: Date.now() - 50_000 }),
  };
  const manager = new ServiceManager();
  manager.initServices(
    testConfig({ token, clientConfig: { channel: buildClient(server.url), headers: {} } }),
  );
  const store = createAppStore(testConfig({ chatId, token }));
  const me = await makeRequest(store, manager, () => manager.storageService!.getMe());
  // The resync needs the user: `newestConfirmed` skips the user's own messages by comparing
  // senders with it.
  store.dispatch(UpdateUser(UserModel.from(me!.me)));
  const inFlight = new InFlightSends();
  const sender = new MessageSender(chatId, messageCalls(manager), new MessageRepo(chatId, boxes), inFlight);
  store.dispatch(AppendChatEntriesAction(await getHistory(store, manager, chatId, [])));
  reloadStoredMessaged(store, sender.messageRepo, inFlight);
  // Without a gate or a status the defaults apply: no load is ever under way, so no resync here is
  // deferred.
  const resync = new ChatResync(chatId, manager);
  const arrivals = new Arrivals();
  const arrived: string[] = [];
  arrivals.listen((entries) => {
    for (const e of entries) arrived.push(e instanceof MessageModel ? e.text : e.id);
  });
  const target = testTarget(store, sender, { arrivals });
  resync.attach(target);
  const updates = subscribe(
    (signal) => manager.storageService!.subscribeOnUpdatesRequest({ chatId, signal }),
    (response) => {
      // Noted before it is applied, so that a resync already waiting for its pages finds a live
      // copy newer than its mark and keeps it.
      target.liveCopies.note(response.userMessage);
      resync.noteLive();
      applyServerRecords(target, "live", response.userMessage);
    },
    { onReopen: () => resync.opened(true) },
    manager,
  );
  // Only re-openings are reported to the resync. The first stream must therefore be up before a
  // test goes on, or a change made too early would reach nobody.
  await server.waitForStreams("updates", chatId);
  const close = () => {
    resync.dispose();
    updates.cancel();
  };
  return { chatId, store, sender, resync, ids, close, arrived };
}

const shown = (store: AppStore) =>
  store
    .getState()
    .chatEntries.filter((e): e is MessageModel => e instanceof MessageModel)
    .map((m) => m.text);

describe("after the update stream was down", () => {
  it.each([
    ["the server broke the stream", () => server.faults.breakStreams("SubscribeOnUpdates")],
    ["every connection was cut", () => server.dropConnections()],
  ])("shows what changed meanwhile when %s, without a reload", async (_name, cut) => {
    const { chatId, store, sender, ids, close, arrived } = await openChat();
    await sender.sendMessage(store, "mine, before");
    // Waits for the echo, so that the entry compared by identity below is the confirmed one and
    // not its preview.
    await vi.waitFor(() => expect(store.getState().chatEntries.get(0)).toMatchObject({ isPreview: false }));
    const before = store.getState().chatEntries;
    // The stream stays down while the operator writes, edits and deletes.
    server.faults.pause("SubscribeOnUpdates");
    // Read before the cut: `waitForReopen` needs the earlier count to tell the new opening from
    // the old one.
    const openings = server.hub.streamOpenings("updates", chatId);
    cut();
    // A held call shows that the client has already lost the old stream and is trying again, so
    // none of the operator's changes can arrive live.
    await vi.waitFor(() => expect(server.faults.heldCalls("SubscribeOnUpdates")).toBeGreaterThan(0));
    server.operator.reply(chatId, "new while down");
    server.operator.edit(chatId, ids.first, "first, edited while down");
    server.operator.delete(chatId, ids.second);
    server.faults.resume("SubscribeOnUpdates");
    await server.waitForReopen("updates", chatId, openings);
    // The forward page starts at "second", the newest entry that is not the user's own. "first" is
    // ten seconds older, so its edit comes only with the newest page.
    await vi.waitFor(() =>
      expect(shown(store)).toEqual(["new while down", "mine, before", "first, edited while down"]),
    );
    // Only the message that is news is an arrival (announced, as a live one would be); the edit, the
    // deletion and the user's own confirmed message are not.
    expect(arrived).toEqual(["new while down"]);
    // Nothing was cleared on the way: the entries that did not change are the very same objects.
    const mine = store
      .getState()
      .chatEntries.find((e) => e instanceof MessageModel && e.text === "mine, before");
    expect(mine).toBe(before.find((e) => e instanceof MessageModel && e.text === "mine, before"));
    // Live updates go on after the re-open.
    server.operator.reply(chatId, "live again");
    await vi.waitFor(() => expect(shown(store)[0]).toBe("live again"));
    close();
  });

  it("keeps a live change that came after the pages were asked for over the pages' older copies", async () => {
    const { chatId, store, ids, close } = await openChat();
    server.faults.holdAnswers("GetMessageHistory");
    // One resync makes two history calls here, the forward page and then the newest page, hence
    // the `pages + 2` below.
    const pages = server.faults.calls("GetMessageHistory");
    const openings = server.hub.streamOpenings("updates", chatId);
    server.faults.breakStreams("SubscribeOnUpdates");
    await server.waitForReopen("updates", chatId, openings);
    // The forward page (it holds the newest operator message) goes; the newest page is held.
    await vi.waitFor(() => expect(server.faults.heldCalls("GetMessageHistory")).toBe(1));
    server.faults.resume("GetMessageHistory");
    // Set again in the same turn as the release, before the client can react to the forward page,
    // so the request that follows is caught too.
    server.faults.holdAnswers("GetMessageHistory");
    await vi.waitFor(() => expect(server.faults.calls("GetMessageHistory")).toBe(pages + 2));
    await vi.waitFor(() => expect(server.faults.heldCalls("GetMessageHistory")).toBe(1));
    // The held answer was made before this edit and still says "second". The resync took its mark
    // earlier still, so the edit counts as newer than the page.
    server.operator.edit(chatId, ids.second, "edited live");
    await vi.waitFor(() => expect(shown(store)).toContain("edited live"));
    server.faults.resume("GetMessageHistory");
    // Gives the released page time to be merged; an overwrite that must not happen offers nothing
    // to wait for.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(shown(store)).toEqual(["edited live", "first"]);
    close();
  });

  it("drops what it found when the chat is left before the pages come back", async () => {
    const { chatId, store, close } = await openChat();
    server.faults.pause("SubscribeOnUpdates");
    server.faults.pause("GetMessageHistory");
    const pages = server.faults.calls("GetMessageHistory");
    server.faults.breakStreams("SubscribeOnUpdates");
    server.operator.reply(chatId, "missed while down");
    // History is asked for although the server still holds the re-opening: the schedule starts
    // when the client re-opens, not when the server answers.
    await vi.waitFor(() => expect(server.faults.calls("GetMessageHistory")).toBeGreaterThan(pages));
    // Disposes of the resync while its request is held, so `_resync` finds `_disposed` set when
    // the pages arrive and applies nothing.
    close();
    server.faults.resume("GetMessageHistory");
    server.faults.resume("SubscribeOnUpdates");
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(shown(store)).toEqual(["second", "first"]);
  });

  it("confirms an own message whose echo was missed, keeping its place and retiring its record", async () => {
    const { chatId, store, sender, resync, close } = await openChat();
    server.faults.pause("SubscribeOnUpdates");
    const openings = server.hub.streamOpenings("updates", chatId);
    server.faults.breakStreams("SubscribeOnUpdates");
    // The message must be sent with no stream open, or its echo would confirm it live and leave
    // the resync nothing to do.
    await vi.waitFor(() => expect(server.faults.heldCalls("SubscribeOnUpdates")).toBeGreaterThan(0));
    await sender.sendMessage(store, "sent while down");
    const preview = store.getState().chatEntries.get(0) as MessageModel;
    expect(preview.isPreview).toBe(true);
    server.faults.resume("SubscribeOnUpdates");
    await server.waitForReopen("updates", chatId, openings);
    // If a scheduled resync is already under way, this asks for one more round and waits for both,
    // so the last pages were surely requested after the message was sent.
    await resync.run();
    const confirmed = store.getState().chatEntries.get(0) as MessageModel;
    // The entry keeps the local time of its preview rather than taking the server's, so confirming
    // it does not move it in the list.
    expect(confirmed).toMatchObject({ text: "sent while down", isPreview: false, timeMS: preview.timeMS });
    expect(shown(store).filter((t) => t === "sent while down")).toHaveLength(1);
    // The stored record must go as well, or the next `reloadStoredMessaged` would have a leftover
    // preview to put back.
    expect(sender.messageRepo.getMessages()).toEqual([]);
    close();
  });
});
