/*
 * Runs the sender and the chat session against a real in-process development server and a preview
 * box on disk, and checks that the store, the box and the server agree after sends, failures,
 * edits and restarts. What a test sends goes out through a sender; the confirmation comes back on
 * the chat's update subscription, which feeds both store and sender, so tests await the call and
 * then poll the store. A restart is played by making a new store, sender and in-flight record on
 * the same box. The server and its main chat live through the whole file, while the directory and
 * box are made anew for each test.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Code } from "@connectrpc/connect";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { DevServerHandle } from "../../../devserver/server.js";
import { startTestServer } from "../../../devserver/test_support/clients.js";
import { AppVisibility } from "../app_visibility/index.js";
import { buildClient, createSubscription, type Subscription } from "../grpc_client/index.js";
import { AppendChatEntriesAction, UpdateUser } from "../state/actions.js";
import { InFlightSends, MessageSender } from "../state/message_sender.js";
import { ChatEntry, MessageModel, UserModel } from "../state/models.js";
import { type AppStore, createAppStore } from "../state/store.js";
import { testConfig } from "../state/test_support/config.js";
import { BoxStorage } from "../storage/box/box_storage.js";
import { NodeFileSystem } from "../storage/box/node_file_system.js";
import { Message } from "../storage/message.js";
import { MessageRepo } from "../storage/message_repo.js";
import { ChatSession, messageCalls } from "./chat_session.js";
import { makeRequest, ServiceManager } from "./service_manager.js";
import { reloadStoredMessaged } from "./stored_previews.js";
import { applyLiveUpdate } from "./test_support/apply_live.js";

// The sender against the development chat server, with the preview box on the local disk.

const chatId = "person-1";
let server: DevServerHandle;
/**
 * Directory, and the box storage in it, belong to one test: the hooks replace them around each
 * one, so a record left by one test can not come back in the next.
 */
let directory: string;
let storage: BoxStorage;
let token: string;

/**
 * Waits for `MessageRepo.init` before handing the storage out, so that a repo is not built on a
 * storage whose init is still running. Sync is off, and the log is silenced.
 */
async function openStorage(): Promise<BoxStorage> {
  const opened = new BoxStorage(new NodeFileSystem(directory, { sync: false }), { log: () => {} });
  await MessageRepo.init(opened);
  return opened;
}

beforeAll(async () => {
  server = await startTestServer();
  server.ensureChat(chatId, "Ivan", "Client");
  token = (await server.issueToken({ personId: chatId, name: "Ivan", lastname: "Client" })).token;
  // Set up once here: the managers that tests make later with `new ServiceManager()` use
  // `storageService` without another `initServices`, so the services are shared between instances.
  new ServiceManager().initServices(
    testConfig({ token, clientConfig: { channel: buildClient(server.url), headers: {} } }),
  );
});
afterAll(async () => {
  await server.close();
});
beforeEach(async () => {
  directory = await mkdtemp(join(tmpdir(), "sender-"));
  storage = await openStorage();
});
afterEach(async () => {
  // Closes whatever `storage` holds now, before its directory goes. A test that closes the storage
  // itself must therefore assign the reopened one to this variable.
  await storage.close();
  await rm(directory, { recursive: true, force: true });
});

/**
 * A store with the signed-in user, a sender, and the chat's update subscription feeding both; each call
 * is a new process, with its own record of the sends under way.
 */
async function session(): Promise<{
  store: AppStore;
  sender: MessageSender;
  inFlight: InFlightSends;
  updates: Subscription;
}> {
  // Not initialised here: it finds the services that `beforeAll` set up.
  const manager = new ServiceManager();
  const store = createAppStore(testConfig({ chatId, token }));
  // The user is fetched and put in the store before a sender exists, so sends in these tests start
  // with a known signed-in user.
  const me = await makeRequest(store, manager, () => manager.storageService!.getMe());
  store.dispatch(UpdateUser(UserModel.from(me!.me)));
  const inFlight = new InFlightSends();
  const sender = new MessageSender(chatId, messageCalls(manager), new MessageRepo(chatId, storage), inFlight);
  // The echo of a message takes this way, not the answer of the send call: the callback hands each
  // update to the store together with this very sender, so a record can be settled when its
  // message is confirmed.
  const updates = createSubscription(
    (signal) => manager.storageService!.subscribeOnUpdatesRequest({ chatId, signal }),
    (response) => applyLiveUpdate(store, response.userMessage, sender),
  );
  // Returns once the server has the stream, so that the echo of the first send finds a subscriber.
  await server.waitForStreams("updates", chatId);
  return { store, sender, inFlight, updates };
}

/**
 * Reads the state afresh at each call, keeping the store's order, which is newest first: index 0
 * is the latest message. An array taken earlier does not follow later changes.
 */
const messages = (store: AppStore) =>
  store.getState().chatEntries.filter((e: ChatEntry): e is MessageModel => e instanceof MessageModel);

describe("MessageSender with the development server", () => {
  it("shows a preview at once, and the echo replaces it in place keeping the preview's time", async () => {
    const { store, sender, updates } = await session();
    // Deliberately not awaited: the check just below sees what `sendMessage` did before it first
    // gave up control, so the preview has to be dispatched in that synchronous part. The spaces
    // around the text must survive too.
    const sending = sender.sendMessage(store, "  hello  ");
    const [shown] = messages(store);
    expect(shown).toMatchObject({ text: "  hello  ", isPreview: true, hasError: false });
    await sending;
    // The send's answer and the echo travel separately, so the end of the send does not prove that
    // the echo is in; hence the polling.
    await vi.waitFor(() => expect(messages(store)[0]?.isPreview).toBe(false));
    const confirmed = messages(store);
    expect(confirmed).toHaveLength(1);
    expect(confirmed[0]).toMatchObject({ localId: shown!.localId, timeMS: shown!.timeMS, text: "  hello  " });
    // The preview went under its local id; confirmed, it has the server's id, and `localId` is
    // what still links the two.
    expect(confirmed[0]!.id).not.toBe(shown!.localId);
    expect(sender.messageRepo.getMessages()).toEqual([]);
    updates.cancel();
  });

  it("marks a failed send, brings it back after a restart, and a resend moves it to the newest place", async () => {
    const { store, sender, updates } = await session();
    server.faults.failNext("SendMessage", Code.Unavailable);
    // A refused call does not reject: the promise resolves and the failure shows as `hasError` on
    // the entry. A record that can not be stored does reject, as a later test shows.
    await sender.sendMessage(store, "first try");
    const [failed] = messages(store);
    expect(failed).toMatchObject({ isPreview: true, hasError: true });
    // Polled, because the failed mark may reach the box after the promise of the send has settled.
    await vi.waitFor(() => expect(sender.messageRepo.getMessage(failed!.localId)?.hasError).toBe(true));
    updates.cancel();

    // A new process: the box is opened again from its file, the conversation starts empty.
    await storage.close();
    // Put back into the shared variable, so that `session` and the closing hook work on the
    // reopened storage.
    storage = await openStorage();
    const later = await session();
    // A second sender on the same chat and box. Its echo still comes through the subscription of
    // `later`, which updates the same store.
    const other = new MessageSender(
      chatId,
      messageCalls(new ServiceManager()),
      new MessageRepo(chatId, storage),
      later.inFlight,
    );
    await other.sendMessage(later.store, "newer message");
    await vi.waitFor(() => expect(messages(later.store)[0]?.isPreview).toBe(false));
    // Put back after the newer message is confirmed, so the place matters: the failed one keeps
    // its old time T1, the newer has T2 > T1, and the order must be newer, failed.
    reloadStoredMessaged(later.store, new MessageRepo(chatId, storage), later.inFlight);
    const back = messages(later.store).find((m) => m.localId === failed!.localId)!;
    expect(back).toMatchObject({
      hasError: true,
      isPreview: true,
      text: "first try",
      timeMS: failed!.timeMS,
    });
    expect(messages(later.store)[0]!.text).toBe("newer message");

    // Again checked before awaiting: the resend clears the error and moves the message to index 0
    // at once, ahead of "newer message".
    const resending = later.sender.resendMessage(later.store, back);
    expect(messages(later.store)[0]).toMatchObject({ localId: back.localId, hasError: false });
    await resending;
    await vi.waitFor(() => {
      const confirmed = messages(later.store).find((m) => m.localId === back.localId);
      expect(confirmed?.isPreview).toBe(false);
    });
    // Confirmed, it takes the sending time of its first sending again.
    const confirmed = messages(later.store).find((m) => m.localId === back.localId)!;
    expect(confirmed.timeMS).toBe(failed!.timeMS);
    expect(later.sender.messageRepo.getMessages()).toEqual([]);
    later.updates.cancel();
  });

  it("marks the message failed with resend and sets the token error when the send is refused as unauthenticated", async () => {
    const { store, sender, updates } = await session();
    server.faults.failNext("SendMessage", Code.Unauthenticated);
    await sender.sendMessage(store, "while expired");
    // Besides marking the message, this refusal is recorded for the whole chat, while the preview
    // and its record stay for a resend.
    expect(store.getState().tokenError?.code).toBe(Code.Unauthenticated);
    const [entry] = messages(store);
    expect(entry).toMatchObject({ isPreview: true, hasError: true });
    await vi.waitFor(() => expect(sender.messageRepo.getMessage(entry!.localId)?.hasError).toBe(true));
    updates.cancel();
  });

  it("edits in place at once, and the server's edited copy replaces it without doubling", async () => {
    const { store, sender, updates } = await session();
    await sender.sendMessage(store, "original");
    await vi.waitFor(() => expect(messages(store)[0]?.isPreview).toBe(false));
    const original = messages(store)[0]!;
    // An edit keeps the server id and changes the existing entry, so the list stays at one message
    // while the new text is still a preview.
    const editing = sender.editMessage(store, original, "edited");
    expect(messages(store)).toHaveLength(1);
    expect(messages(store)[0]).toMatchObject({ id: original.id, text: "edited", isPreview: true });
    await editing;
    await vi.waitFor(() => expect(messages(store)[0]?.isPreview).toBe(false));
    // The time must be that of the original sending: an edit that took a new time would move the
    // message in the list.
    expect(messages(store).map((m) => [m.id, m.text, m.timeMS])).toEqual([
      [original.id, "edited", original.timeMS],
    ]);
    expect(sender.messageRepo.getMessages()).toEqual([]);

    // The entry goes before the server has answered, so the empty list is checked ahead of the
    // await.
    const deleting = sender.deleteMessage(store, messages(store)[0]!);
    expect(messages(store)).toEqual([]);
    await deleting;
    updates.cancel();
  });

  it("resends a failed edit as an edit, so that the server applies it", async () => {
    const { store, sender, updates } = await session();
    await sender.sendMessage(store, "draft one");
    await vi.waitFor(() => expect(messages(store)[0]?.isPreview).toBe(false));
    const original = messages(store)[0]!;
    server.faults.failNext("EditMessage", Code.FailedPrecondition);
    await sender.editMessage(store, original, "draft two");
    const failed = messages(store)[0]!;
    expect(failed).toMatchObject({ id: original.id, text: "draft two", hasError: true });
    // The failed entry still carries the server id of the original, while an unsent new message
    // has its local id there. The resend has to go out as an edit, or the server would keep "draft
    // one".
    await sender.resendMessage(store, failed);
    await vi.waitFor(() => expect(messages(store)[0]).toMatchObject({ isPreview: false, text: "draft two" }));
    expect(messages(store)).toHaveLength(1);
    // Asks the server itself, since the store could look right while the server holds a second
    // message.
    const history = await new ServiceManager().storageService!.getMessageHistory({
      chatId,
      start: new Date(),
      limit: 100,
    });
    // Matched by client message id: a resend that made a new message under the same one would show
    // here as a second record.
    const onServer = history.userMessage.filter(
      (r) => r.item.case === "message" && r.item.value.clientMessageId === original.localId,
    );
    expect(onServer).toHaveLength(1);
    expect(onServer[0]!.item.value).toMatchObject({ id: original.id });
    updates.cancel();
  });

  it("a failure reported after the echo confirmed the message leaves it confirmed", async () => {
    const { store, sender, updates } = await session();
    // The server handles the call and sends the echo but keeps the answer back, so the message is
    // confirmed while its send is still pending.
    server.faults.holdAnswers("SendMessage");
    const sending = sender.sendMessage(store, "answer held, then cut");
    await vi.waitFor(() => expect(messages(store)[0]?.isPreview).toBe(false));
    // The connection is cut before the answers are released; the other way round the answer could
    // get out and the send would simply succeed.
    server.dropConnections();
    server.faults.resume("SendMessage");
    await sending;
    expect(messages(store).map((m) => [m.text, m.isPreview, m.hasError])).toEqual([
      ["answer held, then cut", false, false],
    ]);
    expect(sender.messageRepo.getMessages()).toEqual([]);
    updates.cancel();
  });

  it("a record that can not be stored leaves the message failed with resend, unsent, and says so", async () => {
    const { store, sender, updates } = await session();
    // Fails the first write alone; the resend further down reaches the real `addMessage` again.
    vi.spyOn(sender.messageRepo, "addMessage").mockRejectedValueOnce(new Error("disk full"));
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    await expect(sender.sendMessage(store, "not stored")).rejects.toThrow("disk full");
    errors.mockRestore();
    expect(messages(store)[0]).toMatchObject({ text: "not stored", isPreview: true, hasError: true });
    // The record is written before the call goes out, so a failed write means that nothing was
    // sent. Otherwise a message could be on the server with no record to settle it.
    expect(server.store.lastMessage(chatId)?.text).not.toBe("not stored");
    // Resent, it is stored and sent as any other.
    await sender.resendMessage(store, messages(store)[0]!);
    await vi.waitFor(() =>
      expect(messages(store)[0]).toMatchObject({ text: "not stored", isPreview: false }),
    );
    updates.cancel();
  });

  it("an edit stored before a restart comes back as an edit and its resend edits the message", async () => {
    const { store, sender, updates } = await session();
    await sender.sendMessage(store, "before the restart");
    await vi.waitFor(() => expect(messages(store)[0]?.isPreview).toBe(false));
    const original = messages(store)[0]!;
    server.faults.pause("EditMessage");
    // Left running, as the cut below ends it. The catch keeps a rejection from surfacing as an
    // unhandled one.
    void sender.editMessage(store, original, "edited before the restart").catch(() => {});
    // Once the server holds the call, the edit is already in the box, because storing comes before
    // sending. Cutting earlier could lose the record this test is about.
    await vi.waitFor(() => expect(server.faults.heldCalls("EditMessage")).toBe(1));
    updates.cancel();
    server.dropConnections();
    // The cut call is dropped by the server before the gate opens again.
    await vi.waitFor(() => expect(server.faults.heldCalls("EditMessage")).toBe(0));
    server.faults.clear();

    // A new process: the box is opened again from its file; the history holds the unedited message.
    await storage.close();
    storage = await openStorage();
    const later = await session();
    const repo = new MessageRepo(chatId, storage);
    const page = await new ServiceManager().storageService!.getMessageHistory({
      chatId,
      start: new Date(),
      limit: 100,
    });
    // The page goes in first, so the stored edit finds its message there and lays the new text
    // over it under the same id.
    later.store.dispatch(AppendChatEntriesAction(page.userMessage.map((r) => ChatEntry.from(r))));
    // The in-flight record is new and empty, as after a real restart: no send is running for this
    // record, so it comes back as failed and can be resent.
    reloadStoredMessaged(later.store, repo, later.inFlight);
    const back = messages(later.store).find((m) => m.id === original.id)!;
    expect(back).toMatchObject({ text: "edited before the restart", isPreview: true, hasError: true });
    await later.sender.resendMessage(later.store, back);
    await vi.waitFor(() =>
      expect(messages(later.store).find((m) => m.id === original.id)).toMatchObject({
        text: "edited before the restart",
        isPreview: false,
      }),
    );
    expect(messages(later.store).filter((m) => m.localId === original.localId)).toHaveLength(1);
    expect(repo.getMessages()).toEqual([]);
    later.updates.cancel();
  });
});

describe("records of edits written by earlier versions, their messages outside the first page", () => {
  /** A later run: a new store and sender on the same box, previews put back with no page loaded. */
  async function restart() {
    const later = await session();
    const repo = new MessageRepo(chatId, storage);
    reloadStoredMessaged(later.store, repo, later.inFlight);
    return { ...later, repo };
  }
  // The chat is shared with the tests above, whose late updates may still come in: only the entries of
  // the message at hand are looked at.
  const of = (store: AppStore, id: string) => messages(store).filter((m) => m.id === id || m.localId === id);
  // The id, text and error mark of each stored record. An edit is kept under `edit:` plus the
  // server id, a new message under its local id, so the first column tells the two apart.
  const keys = (repo: MessageRepo) => repo.getMessages().map((m) => [m.id, m.text, m.hasError]);
  // The text the server holds for this id, as a list: empty when there is no such message. It
  // shows whether an edit really arrived, whatever the store displays.
  const onServer = (id: string) =>
    server.store
      .timeline(chatId, { direction: "range", fromMs: 0, toMs: Date.now() + 1000, limit: 5000 })
      .flatMap((item) => (item.kind === "message" && item.row.id === id ? [item.row.text] : []));

  it("an edit under the message's local id: resent as new, the server's echo keeps it as an edit, and its resend edits", async () => {
    const first = await session();
    await first.sender.sendMessage(first.store, "as first sent");
    await vi.waitFor(() => expect(messages(first.store)[0]?.isPreview).toBe(false));
    const original = messages(first.store)[0]!;
    first.updates.cancel();
    // Written by hand in the older form: an edit under the plain local id, which looks just like
    // an unsent new message.
    await first.sender.messageRepo.addMessage(
      new Message(original.localId, original.timeMS, "as edited", true),
    );

    const { store, sender, updates, repo } = await restart();
    const back = of(store, original.localId)[0]!;
    expect(back).toMatchObject({ id: original.localId, text: "as edited", hasError: true });
    // Nothing tells it from a new message yet: its resend goes out as one, and the server answers with
    // its copy of that client message id.
    await sender.resendMessage(store, back);
    // The echo brings the server id but the old text. The entry moves from the local id to the
    // server id, keeps "as edited" and counts as a failed edit, so the user's text is not
    // overwritten by "as first sent".
    await vi.waitFor(() =>
      expect(of(store, original.id).map((m) => [m.id, m.text, m.isPreview, m.hasError])).toEqual([
        [original.id, "as edited", true, true],
      ]),
    );
    await vi.waitFor(() => expect(keys(repo)).toEqual([[`edit:${original.id}`, "as edited", true]]));
    expect(onServer(original.id)).toEqual(["as first sent"]);

    await sender.resendMessage(store, of(store, original.id)[0]!);
    await vi.waitFor(() => expect(onServer(original.id)).toEqual(["as edited"]));
    await vi.waitFor(() =>
      expect(of(store, original.id).map((m) => [m.id, m.text, m.isPreview])).toEqual([
        [original.id, "as edited", false],
      ]),
    );
    expect(keys(repo)).toEqual([]);
    updates.cancel();
  });

  it("an edit under the server id of a message without a client message id comes back as its edit", async () => {
    const id = server.seedClientMessage(chatId, "seeded long ago", { sentAtMs: Date.UTC(2025, 0, 1) });
    // Goes past the repo, straight into the box, to leave a record under a bare server id and
    // without an error mark. It comes back failed all the same, as no send is under way.
    await storage
      .box("preview_messages")
      .put(chatId, [new Message(id, Date.UTC(2025, 0, 1), "seed edited", false)]);

    const { store, sender, updates, repo } = await restart();
    expect(of(store, id).map((m) => [m.id, m.localId, m.text, m.isPreview, m.hasError])).toEqual([
      [id, "", "seed edited", true, true],
    ]);
    await vi.waitFor(() => expect(keys(repo)).toEqual([[`edit:${id}`, "seed edited", true]]));
    await sender.resendMessage(store, of(store, id)[0]!);
    await vi.waitFor(() => expect(onServer(id)).toEqual(["seed edited"]));
    await vi.waitFor(() => expect(keys(repo)).toEqual([]));
    expect(of(store, id).map((m) => [m.id, m.text, m.isPreview])).toEqual([[id, "seed edited", false]]);
    updates.cancel();
  });

  it("a record with an empty id gets a fresh local id, so that one resend adds one message for good", async () => {
    await storage
      .box("preview_messages")
      .put(chatId, [new Message("", Date.UTC(2025, 0, 2), "kept without an id", true)]);
    // Counts by text, since the id is made up on reload and the server id is not known beforehand.
    const count = () =>
      server.store
        .timeline(chatId, { direction: "range", fromMs: 0, toMs: Date.now() + 1000, limit: 5000 })
        .filter((item) => item.kind === "message" && item.row.text === "kept without an id").length;

    const { store, sender, updates, repo } = await restart();
    const back = messages(store).find((m) => m.text === "kept without an id")!;
    expect(back).toMatchObject({ text: "kept without an id", hasError: true });
    expect(back.id).not.toBe("");
    expect(back.localId).toBe(back.id);
    // The new id must reach the box as well: were it in the store alone, the record with the empty
    // id would stay, return at the next restart and be sent a second time.
    await vi.waitFor(() => expect(keys(repo)).toEqual([[back.id, "kept without an id", true]]));
    await sender.resendMessage(store, back);
    await vi.waitFor(() => expect(keys(repo)).toEqual([]));
    updates.cancel();

    // Another run on the same box: nothing may come back, and the server must still have exactly
    // one copy.
    const again = await restart();
    expect(of(again.store, back.id)).toEqual([]);
    expect(count()).toBe(1);
    again.updates.cancel();
  });
});

describe("the sends under way, shared by the chats of one embedding", () => {
  it("a send still running in chat A is not marked failed when A shows again after a switch to B", async () => {
    const manager = new ServiceManager();
    const visibility = new AppVisibility();
    visibility.setFreshTokenSource(() => manager);
    const tokens = new Map<string, string>();
    for (const id of ["switch-a", "switch-b"]) {
      server.ensureChat(id, "Ivan", "Client");
      tokens.set(id, (await server.issueToken({ personId: id, name: "Ivan", lastname: "Client" })).token);
    }
    const store = createAppStore(testConfig({ chatId: "switch-a", token: tokens.get("switch-a")! }));
    // Made once, outside `show`, and handed to both chats' sessions. With one per session, the
    // return to the first chat would find no running send and mark the message failed.
    const inFlight = new InFlightSends();
    /** The chat as the shell shows it after a chat change: a new session on the embedding's objects. */
    const show = async (id: string) => {
      // The token decides whose data `getMe` returns, so it is changed before the request.
      manager.updateToken(tokens.get(id)!);
      const me = await makeRequest(store, manager, () => manager.storageService!.getMe());
      store.dispatch(UpdateUser(UserModel.from(me!.me)));
      const shown = new ChatSession({
        store,
        chatId: id,
        services: manager,
        visibility,
        boxes: storage,
        inFlight,
      });
      shown.conversation.start();
      await server.waitForStreams("updates", id);
      // Waits until neither a load nor a resync is outstanding, so the checks after `show` see a
      // settled conversation.
      await vi.waitFor(() => expect(shown.conversation.loading || shown.conversation.resyncOwed).toBe(false));
      return shown;
    };
    const leave = (left: ChatSession) => {
      left.conversation.stop();
      left.dispose();
    };
    const text = "still on its way";
    const preview = () => messages(store).find((m) => m.text === text);

    const first = await show("switch-a");
    server.faults.pause("SendMessage");
    // Kept, because this send outlives the session that started it and is awaited after two chat
    // changes.
    const sending = first.send(text);
    try {
      // Leaves the chat only when the call is at the server, so the send is truly under way during
      // the switch.
      await vi.waitFor(() => expect(server.faults.heldCalls("SendMessage")).toBe(1));
      leave(first);
      leave(await show("switch-b"));
      const again = await show("switch-a");
      // Put back from its record, and still pending: its send has not ended.
      expect(preview()).toMatchObject({ isPreview: true, hasError: false });
      const repo = new MessageRepo("switch-a", storage);
      expect(repo.getMessages().map((m) => [m.text, m.hasError])).toEqual([[text, false]]);

      server.faults.resume("SendMessage");
      await sending;
      // The confirmation lands in the session shown now, not in the one that sent the message.
      await vi.waitFor(() => expect(preview()).toMatchObject({ isPreview: false, hasError: false }));
      await vi.waitFor(() => expect(repo.getMessages()).toEqual([]));
      leave(again);
    } finally {
      // Repeated for the case where a check fails earlier, so that no send stays paused.
      server.faults.resume("SendMessage");
      // The managers share their services, so the token of the file's main chat is put back for
      // whatever runs afterwards.
      manager.updateToken(token);
    }
  });
});
