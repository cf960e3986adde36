/*
 * Exercises how a chat session loads history, applies live updates, restores stored previews and
 * finds the start of an unread run. The history tests go over a real gRPC client to one local test
 * server, which answers from a queue of ready pages or, when a timeline is set, from a simulated
 * full history. Every request's limit and start are recorded, so a test can check what was asked
 * as well as what came back. That queue, the record of requests and the timeline are module-level
 * state emptied before each test. The remaining tests need no server answers: they feed records
 * into a store and an in-memory message repository and read both back.
 */
import { create } from "@bufbuild/protobuf";
import { Code } from "@connectrpc/connect";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { mintToken, payloadFor } from "../authtoken/test_support/tokens.js";
import {
  type GetMessageHistoryRequest,
  type UserMessage,
  UserMessageSchema,
} from "../chat_client/grpc/zqchat-client/zqchat-storage_pb.js";
import { type ChatTestServer, startChatTestServer } from "../chat_client/test_support/chat_test_server.js";
import { buildClient } from "../grpc_client/index.js";
import { AddChatEntriesAction, UpdateChatEntriesAction, UpdateUser } from "../state/actions.js";
import { mergeEntries } from "../state/merge_entries.js";
import { InFlightSends, MessageSender } from "../state/message_sender.js";
import { ChatEntry, MessageModel } from "../state/models.js";
import { createAppStore } from "../state/store.js";
import { testConfig } from "../state/test_support/config.js";
import {
  client,
  msg,
  notImplemented,
  operator,
  preview,
  requestEvent,
} from "../state/test_support/entries.js";
import { BoxStorage } from "../storage/box/box_storage.js";
import { MemoryFileSystem } from "../storage/box/memory_file_system.js";
import { Message } from "../storage/message.js";
import { MessageRepo } from "../storage/message_repo.js";
import { messageCalls } from "./chat_session.js";
import { getHistory } from "./history_pages.js";
import { _shouldPlayNotificationSound } from "./server_records.js";
import { ServiceManager } from "./service_manager.js";
import { reloadStoredMessaged } from "./stored_previews.js";
import { applyLiveUpdate } from "./test_support/apply_live.js";
import { getLastUnreadMessage } from "./unread_run.js";

/**
 * Falls on a whole second, so T0 / 1000 is an integer: `BigInt(T0 / 1000 + 60)` further down would
 * throw on a fraction, and the expected start seconds can be written without rounding.
 */
const T0 = Date.UTC(2026, 5, 1, 12);

/** A history record: a message of the operator (or a deleted one) at a time in milliseconds. */
function record(id: string, timeMS: number, extra: { isDeleted?: boolean } = {}): UserMessage {
  // The time is split as a protobuf timestamp has it, whole seconds plus the rest in nanoseconds:
  // 249 ms past a second becomes `nanos` 249,000,000. The id doubles as the text.
  return create(UserMessageSchema, {
    item: {
      case: "message",
      value: {
        id,
        isDeleted: extra.isDeleted ?? false,
        sentTime: { seconds: BigInt(Math.floor(timeMS / 1000)), nanos: (timeMS % 1000) * 1_000_000 },
        sender: { type: { case: "operator", value: { id: "op" } } },
        content: { content: { case: "plainText", value: { text: id } } },
      },
    },
  });
}

/**
 * A record without a message in it gives the empty string, so callers that compare ids should pass
 * message records only.
 */
const idOf = (r: UserMessage) => (r.item.case === "message" ? r.item.value.id : "");

/** Records newest first, one per second, ending `before` seconds before T0. */
function page(count: number, prefix: string, before = 0, deleted: number[] = []): UserMessage[] {
  // Record `i` lies `before + i` seconds before T0. Pages chain by their offsets: `page(100, "a")`
  // ends with a99 at 99 seconds back, and `page(3, "b", 100)` goes on from 100 seconds back
  // without gap or overlap. `deleted` lists indexes within the page, not ids.
  return Array.from({ length: count }, (_, i) =>
    record(`${prefix}${i}`, T0 - (before + i) * 1000, { isDeleted: deleted.includes(i) }),
  );
}

// The server hands out the pages queued by each test and notes what each history request asked for.
const pages: UserMessage[][] = [];
/**
 * Filled by the server's handler in order of arrival. A limit or start of -1 means the request
 * came without a page range or without a start.
 */
const requests: { limit: number; startSeconds: number; futureDirection: boolean; chatId: string }[] = [];
let server: ChatTestServer;

/**
 * A chat's whole history as a server holds it, answering pages as a server may read the start's whole
 * second: taken into the answer ("inclusive") or left out ("exclusive"); at most `cap` records.
 */
function history(records: UserMessage[], reading: "inclusive" | "exclusive", cap = 1000) {
  // Turns the timestamp back into milliseconds, the reverse of what `record` does; anything but a
  // message counts as time 0.
  const timeOf = (r: UserMessage) =>
    r.item.case === "message"
      ? Number(r.item.value.sentTime!.seconds) * 1000 + r.item.value.sentTime!.nanos / 1e6
      : 0;
  // `seq` is the position in the given list and breaks ties between equal times. The two
  // directions use it in opposite ways, so that a backward answer is the exact reverse of a
  // forward one and a cut at the limit falls consistently.
  const order = records.map((r, seq) => ({ r, t: timeOf(r), seq }));
  return {
    answer(range: { start?: { seconds: bigint }; limit: number; futureDirection: boolean }): UserMessage[] {
      // Only whole seconds of the start are read. Finer precision would hide the very case tested
      // here, in which the client cannot point into the middle of a second.
      const s = Number(range.start!.seconds) * 1000;
      const limit = Math.min(range.limit, cap);
      if (range.futureDirection) {
        // Going forward the client sends the edge second minus one. For an edge in second 50 it
        // sends 49: the inclusive reading answers from 49.000, the exclusive one from 50.000, and
        // both cover all of second 50.
        const from = reading === "inclusive" ? s : s + 1000;
        return order
          .filter((o) => o.t >= from)
          .sort((a, b) => a.t - b.t || a.seq - b.seq)
          .slice(0, limit)
          .map((o) => o.r);
      }
      // Backward is the mirror image: for an edge in second 50 the client sends 51, so the answer
      // holds everything before 52.000 when inclusive and before 51.000 when exclusive. Second 50
      // is complete in both.
      const before = reading === "inclusive" ? s + 1000 : s;
      return order
        .filter((o) => o.t < before)
        .sort((a, b) => b.t - a.t || b.seq - a.seq)
        .slice(0, limit)
        .map((o) => o.r);
    },
  };
}
/**
 * While set, it answers every history request and the queued pages are left untouched.
 */
let timeline: ReturnType<typeof history> | null = null;

// One server serves the whole suite. The tests make their own `new ServiceManager()` without
// initialising it and still reach this server, so they depend on the services set up here being
// shared between instances.
beforeAll(async () => {
  server = await startChatTestServer({
    storage: {
      getMessageHistory(request: GetMessageHistoryRequest) {
        const range = request.range.case === "pageRange" ? request.range.value : undefined;
        requests.push({
          limit: range?.limit ?? -1,
          startSeconds: Number(range?.start?.seconds ?? -1n),
          futureDirection: range?.futureDirection ?? false,
          chatId: request.chatId,
        });
        // With the queue used up the answer is empty, which is shorter than any limit asked for,
        // so paging ends there. A test therefore queues only the pages that matter to it.
        if (timeline) return { userMessage: timeline.answer(range!) };
        return { userMessage: pages.shift() ?? [] };
      },
    },
  });
  const token = await mintToken(payloadFor(Math.floor(Date.now() / 1000)));
  new ServiceManager().initServices(
    testConfig({ token, clientConfig: { channel: buildClient(server.baseUrl), headers: {} } }),
  );
});
afterAll(() => server.close());
// Without this, pages a test did not use up would answer the next test's requests, and a timeline
// left set would hide its queue. The arrays are emptied in place because the server's handler
// holds on to these same constants.
beforeEach(() => {
  pages.length = 0;
  requests.length = 0;
  timeline = null;
});

describe("getHistory", () => {
  it("asks an empty chat once for 100 entries from now", async () => {
    const store = createAppStore(testConfig());
    const before = Math.floor(Date.now() / 1000);
    // Nothing is held, so the limit is 100 with no overlap added. The empty answer is short of it,
    // which makes this single request the whole page.
    expect(await getHistory(store, new ServiceManager(), "chat-1", [])).toEqual([]);
    expect(requests).toHaveLength(1);
    expect(requests[0]).toMatchObject({ limit: 100, futureDirection: false, chatId: "chat-1" });
    expect(requests[0]!.startSeconds).toBeGreaterThanOrEqual(before);
  });

  // Each request starts one second beyond the edge (towards what is held), so that the edge second is in
  // the answer whichever way the server reads the start, and its limit grows by the records already
  // met in the seconds the answer may repeat.
  it("does not count deleted records toward the page and asks the rest past the last record's second", async () => {
    const store = createAppStore(testConfig());
    // Of the first 100 records 3 are deleted, so 97 count and 3 are still wanted. The second
    // answer has 3 records against a limit of 5, which is short and would end the paging even if
    // the count had not been reached.
    pages.push(page(100, "a", 0, [5, 50, 99]), page(3, "b", 100));
    const entries = await getHistory(store, new ServiceManager(), "chat-1", []);
    expect(entries).toHaveLength(100);
    expect(entries.slice(-3).map((e) => e.id)).toEqual(["b0", "b1", "b2"]);
    // 3 wanted, and the 2 records met in the edge second and the one above it.
    expect(requests.map((r) => r.limit)).toEqual([100, 5]);
    // The 100th record, deleted as it is, gives the edge of the second request.
    expect(requests[1]!.startSeconds).toBe(Math.floor((T0 - 99_000) / 1000) + 1);
  });

  it("ends at a short page", async () => {
    const store = createAppStore(testConfig());
    pages.push(page(12, "old", 50));
    const held = [msg("n", T0), msg("o", T0 - 10_000)];
    expect(await getHistory(store, new ServiceManager(), "chat-1", held)).toHaveLength(12);
    // 20 entries are wanted, plus 1 for "o", which sits in the edge second. "n" is ten seconds
    // newer, outside the seconds an answer may repeat, and adds nothing. Twelve records against 21
    // is a short answer, so no second request follows.
    expect(requests).toEqual([
      { limit: 21, startSeconds: (T0 - 10_000) / 1000 + 1, futureDirection: false, chatId: "chat-1" },
    ]);
  });

  it("pages older history from the oldest timed entry, past the placeholder of an unknown kind", async () => {
    const store = createAppStore(testConfig());
    await getHistory(store, new ServiceManager(), "chat-1", [
      msg("n", T0 + 5000),
      msg("o", T0),
      notImplemented(),
    ]);
    // The limit shows that the placeholder is left out of the overlap too: 20 wanted and 1 for "o"
    // at T0, while "n" at five seconds later is out of range.
    expect(requests[0]).toMatchObject({ limit: 21, futureDirection: false, startSeconds: T0 / 1000 + 1 });
  });

  it("starts the next request at the last timed record when the page ends with an unknown kind", async () => {
    const store = createAppStore(testConfig());
    pages.push([...page(20, "a", 0, [3, 4]), create(UserMessageSchema)], page(1, "b", 30));
    expect(await getHistory(store, new ServiceManager(), "chat-1", [msg("x", T0 + 1000)])).toHaveLength(20);
    // The first limit is 20 plus the held "x". The 21 records that come back include 2 deleted
    // ones, leaving 18 messages and the placeholder, which counts as an entry: 19 in all. One more
    // is wanted, and a18 and a19 lie in the two seconds that may repeat, hence 1 + 2 = 3.
    expect(requests.map((r) => r.limit)).toEqual([21, 3]);
    expect(requests[1]).toMatchObject({ startSeconds: (T0 - 19_000) / 1000 + 1 });
  });

  it("pages newer history from the newest held entry", async () => {
    const store = createAppStore(testConfig());
    await getHistory(store, new ServiceManager(), "chat-1", [msg("n", T0 + 5000), msg("o", T0)], {
      futureDirection: true,
    });
    // Here the start moves one second down, from T0 + 5 s to T0 + 4 s, since what is held lies on
    // the older side. The extra 1 in the limit is "n" itself.
    expect(requests[0]).toMatchObject({
      limit: 21,
      futureDirection: true,
      startSeconds: (T0 + 5000) / 1000 - 1,
    });
  });

  it("drops records met again, and stops when an answer brings nothing new", async () => {
    const store = createAppStore(testConfig());
    // More than asked, with the held entry among them.
    pages.push(page(21, "a", 0, [0, 1]), [...page(9, "b", 21), record("x", T0 + 1000)]);
    const entries = await getHistory(store, new ServiceManager(), "chat-1", [msg("x", T0 + 1000)]);
    expect(entries.map((e) => e.id)).toEqual(
      [...page(21, "a").slice(2), ...page(9, "b", 21)].map((r) => idOf(r)),
    );
    expect(requests.map((r) => r.limit)).toEqual([21, 3]);

    requests.length = 0;
    const deletedPage = page(
      22,
      "d",
      0,
      Array.from({ length: 22 }, (_, i) => i),
    );
    // All 22 records are deleted, so none count and a second request goes out with limit 20 + 2 =
    // 22. Its 22 records are not a short answer; only the lack of any new id ends the paging. The
    // third copy is there to answer a further request, which the count below rules out.
    pages.push(deletedPage, deletedPage, deletedPage);
    expect(await getHistory(store, new ServiceManager(), "chat-1", [msg("x", T0 + 1000)])).toEqual([]);
    expect(requests).toHaveLength(2);
  });

  describe.each(["inclusive", "exclusive"] as const)(
    "against a server that reads the start second as %s",
    (reading) => {
      // 250 records in one second, 30 a second apart on either side, every seventh deleted.
      const S = T0 - 100_000;
      // The crowded second holds 250 records at S to S + 249 ms. 36 of them are deleted (indexes
      // 3, 10, up to 248), as is the newest record of all, which leaves 30 + 214 + 29 = 273
      // entries to be shown.
      const records = [
        ...Array.from({ length: 30 }, (_, i) => record(`old${i}`, S - (30 - i) * 1000)),
        ...Array.from({ length: 250 }, (_, i) =>
          record(`same${i}`, S + (i % 1000), { isDeleted: i % 7 === 3 }),
        ),
        ...Array.from({ length: 30 }, (_, i) =>
          record(`new${i}`, S + (i + 1) * 1000, { isDeleted: i === 29 }),
        ),
      ];
      const shown = records.filter((r) => r.item.case === "message" && !r.item.value.isDeleted).map(idOf);

      it("pages back through a second that holds more than a page, each record once", async () => {
        timeline = history(records, reading);
        const store = createAppStore(testConfig());
        let held: readonly ChatEntry[] = [];
        // The bound of 40 only keeps a stuck pager from looping forever; 273 entries at 100 and
        // then 20 a load need about ten rounds. Each page must be merged before the next call,
        // because the edge and the known ids are taken from `held`. Deleted records never get into
        // it, so later loads meet them again and have to page past them.
        for (let i = 0; i < 40; i++) {
          const older = await getHistory(store, new ServiceManager(), "chat-1", held);
          if (older.length === 0) break;
          held = mergeEntries(older, held);
        }
        // Sorting both sides compares the ids without regard to order, while a missing or doubled
        // id still fails the test.
        expect(held.map((e) => e.id).sort()).toEqual([...shown].sort());
      });

      it("pages forward through it, each record once", async () => {
        timeline = history(records, reading);
        const store = createAppStore(testConfig());
        // Starts from the oldest record, since an empty list would page from the current time
        // instead of from the beginning of the history.
        let held: readonly ChatEntry[] = [ChatEntry.from(records[0]!)];
        for (let i = 0; i < 40; i++) {
          const newer = await getHistory(store, new ServiceManager(), "chat-1", held, {
            futureDirection: true,
          });
          // Checked on the page as returned, before merging, so that a record given twice within
          // one page is noticed here.
          expect(new Set(newer.map((e) => e.id)).size).toBe(newer.length);
          if (newer.length === 0) break;
          held = mergeEntries(newer, held);
        }
        expect(held.map((e) => e.id).sort()).toEqual([...shown].sort());
      });
    },
  );

  it("fails when the request is refused, also as unauthenticated (which sets the token error)", async () => {
    const store = createAppStore(testConfig());
    server.failNext("GetMessageHistory", Code.PermissionDenied);
    await expect(getHistory(store, new ServiceManager(), "chat-1", [])).rejects.toMatchObject({
      code: Code.PermissionDenied,
    });
    server.failNext("GetMessageHistory", Code.Unauthenticated);
    // An unauthenticated request reaches the caller as a rejection, not as an empty page that
    // could be taken for the end of the history. The store's token error is set as well, which the
    // last check reads.
    await expect(getHistory(store, new ServiceManager(), "chat-1", [])).rejects.toMatchObject({
      code: Code.Unauthenticated,
    });
    expect(store.getState().tokenError?.code).toBe(Code.Unauthenticated);
  });
});

async function openRepo(chatId = "chat-1") {
  // Each call gets a file system of its own, so records stored by one test are not seen by
  // another. The initialisation is awaited before a repository is made on the storage.
  const storage = new BoxStorage(new MemoryFileSystem(), { log: () => {} });
  await MessageRepo.init(storage);
  return new MessageRepo(chatId, storage);
}

function update(
  entries: {
    id: string;
    fromMe?: boolean;
    clientMessageId?: string;
    isRead?: boolean;
    isDeleted?: boolean;
    text?: string;
  }[],
) {
  // Every record is sent at T0 + 60 s, later than any preview in these tests. An entry that keeps
  // its preview's time can thus be told from one that took over the server's.
  return entries.map((e) =>
    create(UserMessageSchema, {
      item: {
        case: "message",
        value: {
          id: e.id,
          clientMessageId: e.clientMessageId ?? "",
          isRead: e.isRead ?? false,
          isDeleted: e.isDeleted ?? false,
          sentTime: { seconds: BigInt(T0 / 1000 + 60) },
          content: { content: { case: "plainText", value: { text: e.text ?? "" } } },
          sender: e.fromMe
            ? { type: { case: "client", value: { id: "me" } } }
            : { type: { case: "operator", value: { id: "op" } } },
        },
      },
    }),
  );
}

describe("incoming updates", () => {
  it("asks for a sound once per unread operator message, and only in the background", async () => {
    const onIncomingMessage = vi.fn();
    const store = createAppStore(testConfig({ onIncomingMessage }));
    const sender = new MessageSender(
      "chat-1",
      messageCalls(new ServiceManager()),
      await openRepo(),
      new InFlightSends(),
    );
    const records = update([{ id: "u1" }, { id: "r1", isRead: true }, { id: "c1", fromMe: true }]);
    applyLiveUpdate(store, records, sender);
    expect(onIncomingMessage).not.toHaveBeenCalled();
    // Passed as the check that decides between foreground and background. With it answering false,
    // only the unread operator message asks for a sound; a read one, the user's own, a request
    // event and a missing configuration do not.
    const hidden = () => false;
    expect(records.map((r) => _shouldPlayNotificationSound(store.getState().config, r, hidden))).toEqual([
      true,
      false,
      false,
    ]);
    const event = create(UserMessageSchema, { item: { case: "requestEvent", value: { id: "q" } } });
    expect(_shouldPlayNotificationSound(store.getState().config, event, hidden)).toBe(false);
    expect(_shouldPlayNotificationSound(null, records[0]!, hidden)).toBe(false);
  });

  it("replaces the preview with the echo of the user's own message, keeping its time and retiring its record", async () => {
    const store = createAppStore(testConfig());
    store.dispatch(UpdateUser(client("me")));
    const repo = await openRepo();
    const sender = new MessageSender("chat-1", messageCalls(new ServiceManager()), repo, new InFlightSends());
    store.dispatch(
      AddChatEntriesAction([msg("older", T0), preview("L1", T0 + 5000, { sender: client("me") })]),
    );
    await repo.addMessage(new Message("L1", T0 + 5000, "hello"));
    const before = store.getState().chatEntries;
    // The echo is matched through its `clientMessageId`, L1, which is the preview's own id. The
    // entry takes the server id S1 but stays at T0 + 5 s instead of moving to T0 + 60 s, so the
    // message does not jump in the list once confirmed.
    applyLiveUpdate(
      store,
      update([{ id: "S1", fromMe: true, clientMessageId: "L1", text: "hello" }]),
      sender,
    );
    const entries = store.getState().chatEntries;
    expect(entries.map((e) => [e.id, e.timeMS])).toEqual([
      ["S1", T0 + 5000],
      ["older", T0],
    ]);
    expect((entries.get(0) as MessageModel).isPreview).toBe(false);
    expect(repo.getMessages()).toEqual([]);
    // Only echoes: the empty merge leaves the entries as they were.
    expect(before).toHaveLength(2);
  });

  it("takes a copy with the text of the device's own edit as its confirmation, also while the send's record lingers", async () => {
    const store = createAppStore(testConfig());
    store.dispatch(UpdateUser(client("me")));
    const repo = await openRepo();
    const sender = new MessageSender("chat-1", messageCalls(new ServiceManager()), repo, new InFlightSends());
    // The send was confirmed by a page (which leaves its record), then the message was edited.
    store.dispatch(
      AddChatEntriesAction([msg("S1", T0 + 60_000, { localId: "L1", text: "B", isPreview: true })]),
    );
    await repo.addMessage(new Message("L1", T0, "A"));
    // Two records now concern the same message: the send under L1 with text "A" and the edit under
    // its `edit:` key with "B". The incoming "B" differs from the send's text, so judging by that
    // record alone would miss the confirmation. Both records are expected to be gone afterwards.
    await repo.addMessage(new Message("edit:S1", T0, "B"));
    applyLiveUpdate(store, update([{ id: "S1", fromMe: true, clientMessageId: "L1", text: "B" }]), sender);
    expect(store.getState().chatEntries.get(0) as MessageModel).toMatchObject({
      text: "B",
      isPreview: false,
    });
    expect(repo.getMessages()).toEqual([]);
  });

  it("recognises an echo by its stored preview before the user is known", async () => {
    const store = createAppStore(testConfig());
    const repo = await openRepo();
    const sender = new MessageSender("chat-1", messageCalls(new ServiceManager()), repo, new InFlightSends());
    // No user has been set in the store here, so the sender's id cannot identify the echo; the
    // stored record and preview under L2 have to. The operator message in the same batch is added
    // as usual.
    store.dispatch(AddChatEntriesAction([preview("L2", T0 + 7000)]));
    await repo.addMessage(new Message("L2", T0 + 7000, "hi"));
    applyLiveUpdate(
      store,
      update([{ id: "S2", fromMe: true, clientMessageId: "L2", text: "hi" }, { id: "op-msg" }]),
      sender,
    );
    expect(store.getState().chatEntries.map((e) => [e.id, e.timeMS])).toEqual([
      ["op-msg", T0 + 60_000],
      ["S2", T0 + 7000],
    ]);
    expect(repo.getMessages()).toEqual([]);
  });

  it("changes nothing for a deleted message that is not held", async () => {
    const store = createAppStore(testConfig());
    const sender = new MessageSender(
      "chat-1",
      messageCalls(new ServiceManager()),
      await openRepo(),
      new InFlightSends(),
    );
    // The held entry shows that the deletion of an unknown id neither adds anything to the list
    // nor disturbs what is there.
    store.dispatch(UpdateChatEntriesAction([msg("a", T0)]));
    applyLiveUpdate(store, update([{ id: "zzz", isDeleted: true }]), sender);
    expect(store.getState().chatEntries.map((e) => e.id)).toEqual(["a"]);
  });
});

describe("reloadStoredMessaged", () => {
  it("drops what the history holds, brings back the rest failed with resend, and edits as edits", async () => {
    const store = createAppStore(testConfig());
    store.dispatch(UpdateUser(client("me")));
    const repo = await openRepo();
    // The stored text decides between a plain send and an edit. "confirmed" and "late-failure"
    // match the text the history holds and are dropped, and so is `edit:S4`. `edit:S3` and L5
    // differ from it and come back as failed edits. `edit:old` has no message in the list, so an
    // entry is made from the record alone.
    for (const m of [
      new Message("confirmed", T0 + 1, "text of S1"),
      // Its failure was reported after the server had taken it: the history holds it, so it is sent.
      new Message("late-failure", T0 + 2, "text of S2", true),
      new Message("pending", T0 + 3, "c"),
      new Message("onscreen", T0 + 4, "d"),
      new Message("edit:S3", T0 - 30, "S3 as edited"),
      new Message("edit:S4", T0 - 40, "text of S4"),
      new Message("edit:old", T0 - 50, "an edit of a message outside the page", true),
      // An edit stored under the message's local id, as before edits had keys of their own.
      new Message("L5", T0 - 60, "S5 as edited"),
    ]) {
      await repo.addMessage(m);
    }
    store.dispatch(
      AddChatEntriesAction([
        msg("S1", T0 + 1, { localId: "confirmed" }),
        msg("S2", T0 + 2, { localId: "late-failure" }),
        msg("S3", T0 - 30, { localId: "L3" }),
        msg("S4", T0 - 40),
        msg("S5", T0 - 60, { localId: "L5" }),
        preview("onscreen", T0 + 4),
      ]),
    );
    // The new `InFlightSends` has been given no sends, so "pending" returns as failed. "onscreen"
    // already has a preview in the store and is left alone: it keeps that preview's text, not the
    // stored "d", and gets no error.
    reloadStoredMessaged(store, repo, new InFlightSends());
    const shown = store
      .getState()
      .chatEntries.filter((e): e is MessageModel => e instanceof MessageModel)
      .map((e) => [e.id, e.text, e.isPreview, e.hasError]);
    expect(shown).toEqual([
      ["onscreen", "text of onscreen", true, false],
      ["pending", "c", true, true],
      ["S2", "text of S2", false, false],
      ["S1", "text of S1", false, false],
      ["S3", "S3 as edited", true, true],
      ["S4", "text of S4", false, false],
      ["old", "an edit of a message outside the page", true, true],
      ["S5", "S5 as edited", true, true],
    ]);
    // The store is up to date as soon as the call returns, but the call is not awaited and the
    // repository may settle later, so its content is polled.
    await vi.waitFor(() =>
      expect(repo.getMessages().map((m) => [m.id, m.hasError])).toEqual([
        ["pending", true],
        ["onscreen", false],
        ["edit:S3", true],
        ["edit:old", true],
        // Re-keyed as the edit it is, so that it stays one when its message leaves the first page.
        ["edit:S5", true],
      ]),
    );
  });
});

describe("getLastUnreadMessage", () => {
  // Every entry has time 1, so only the position in the list, newest first, can decide the result.
  const opUnread = (id: string) => msg(id, 1, { sender: operator() });
  const opRead = (id: string) => msg(id, 1, { sender: operator(), isRead: true });
  it.each([
    [
      "the oldest of the newest unread run",
      [opUnread("a"), msg("c", 1), opUnread("b"), opRead("r"), opUnread("d")],
      2,
    ],
    ["none when the newest operator message is read", [msg("c", 1), opRead("r"), opUnread("a")], -1],
    ["none in an empty list", [], -1],
    [
      "events and client messages neither stop nor count",
      [requestEvent("q", 1), opUnread("a"), msg("c", 1)],
      1,
    ],
  ])("%s", (_name, list, expected) => {
    // The result is an index into the list, or -1 for none. In the first case "a" at 0 and "b" at
    // 2 are unread and "r" at 3 is read, which ends the run: the answer is 2, and the unread "d"
    // behind it is not considered.
    expect(getLastUnreadMessage(list)).toBe(expected);
  });
});
