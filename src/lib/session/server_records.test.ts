import { create } from "@bufbuild/protobuf";
import { describe, expect, it, vi } from "vitest";
import { type UserMessage, UserMessageSchema } from "../chat_client/grpc/zqchat-client/zqchat-storage_pb.js";
import {
  AppendChatEntriesAction,
  Arrivals,
  ChatEntry,
  InFlightSends,
  MessageModel,
  MessageSender,
  UpdateUser,
  UserModel,
} from "../state/index.js";
import { createAppStore } from "../state/store.js";
import { testConfig } from "../state/test_support/config.js";
import { BoxStorage } from "../storage/box/box_storage.js";
import { MemoryFileSystem } from "../storage/box/memory_file_system.js";
import { Message } from "../storage/message.js";
import { MessageRepo } from "../storage/message_repo.js";
import { messageCalls } from "./chat_session.js";
import { LiveCopies } from "./live_copies.js";
import { applyServerRecords, type RecordSource, recordSources } from "./server_records.js";
import { ServiceManager } from "./service_manager.js";

const T0 = Date.UTC(2026, 5, 1, 12);

function record(
  id: string,
  atMs: number,
  extra: { text?: string; isDeleted?: boolean; fromMe?: boolean; clientMessageId?: string } = {},
): UserMessage {
  return create(UserMessageSchema, {
    item: {
      case: "message",
      value: {
        id,
        clientMessageId: extra.clientMessageId ?? "",
        isDeleted: extra.isDeleted ?? false,
        sentTime: { seconds: BigInt(Math.floor(atMs / 1000)), nanos: 0 },
        content: { content: { case: "plainText", value: { text: extra.text ?? id } } },
        sender: extra.fromMe
          ? { type: { case: "client", value: { id: "me" } } }
          : { type: { case: "operator", value: { id: "op" } } },
      },
    },
  });
}

/**
 * One chat in the background holding "held" (its oldest entry) and "edited", with a stored preview of
 * local id "L1"; the same records are applied from each source, after a live edit of "edited" that came
 * once the page was asked for.
 */
async function applyFrom(source: RecordSource) {
  const onIncomingMessage = vi.fn();
  const store = createAppStore(testConfig({ onIncomingMessage }));
  store.dispatch(UpdateUser(new UserModel({ id: "me", isClient: true })));
  const storage = new BoxStorage(new MemoryFileSystem(), { log: () => {} });
  await MessageRepo.init(storage);
  const repo = new MessageRepo("chat-1", storage);
  await repo.addMessage(Message.from("L1", "mine", T0 + 50_000));
  const sender = new MessageSender("chat-1", messageCalls(new ServiceManager()), repo, new InFlightSends());
  store.dispatch(
    AppendChatEntriesAction([
      ChatEntry.from(record("held", T0)),
      ChatEntry.from(record("edited", T0 + 1000, { text: "before" })),
    ]),
  );
  const arrivals = new Arrivals();
  const arrived: string[] = [];
  arrivals.listen((entries) => arrived.push(...entries.map((e) => e.id)));
  const liveCopies = new LiveCopies();
  const since = liveCopies.mark();
  liveCopies.note([record("edited", T0 + 1000, { text: "edited live" })]);
  const target = { store, sender, arrivals, liveCopies, isVisible: () => false };
  applyServerRecords(
    target,
    source,
    [
      record("news", T0 + 60_000),
      record("echo", T0 + 50_000, { fromMe: true, clientMessageId: "L1", text: "mine" }),
      record("held", T0, { isDeleted: true }),
      record("unheld-deleted", T0 + 2000, { isDeleted: true }),
      record("older", T0 - 60_000),
      record("edited", T0 + 1000, { text: "paged copy" }),
    ],
    { since },
  );
  const shown = new Map(
    store
      .getState()
      .chatEntries.toArray()
      .map((e) => [e.id, e instanceof MessageModel ? e.text : ""]),
  );
  return {
    sound: onIncomingMessage.mock.calls.length,
    arrived: arrived.sort(),
    echoRecordRetired: repo.getMessage("L1") === undefined,
    shown: [...shown.keys()].sort(),
    edited: shown.get("edited"),
  };
}

describe("records applied by their source", () => {
  const expected: Record<RecordSource, Awaited<ReturnType<typeof applyFrom>>> = {
    // News: a sound for every unread operator record in the background (changes and deletions too), the
    // new one an arrival; the echo retires its record; a deletion removes what is held; a record older
    // than everything loaded stays out; this record is the live copy.
    live: {
      sound: 4,
      arrived: ["news"],
      echoRecordRetired: true,
      shown: ["echo", "edited", "news"],
      edited: "paged copy",
    },
    // Pages: no sound, no arrival; deleted records skipped (the held one stays), older records taken, and
    // the live copy wins over the page's. The first load merges the echo as a plain record (the previews
    // are put back against the page after it); an older page retires the echo's record as news would.
    firstLoad: {
      sound: 0,
      arrived: [],
      echoRecordRetired: false,
      shown: ["echo", "edited", "held", "news", "older"],
      edited: "edited live",
    },
    olderPage: {
      sound: 0,
      arrived: [],
      echoRecordRetired: true,
      shown: ["echo", "edited", "held", "news", "older"],
      edited: "edited live",
    },
    // Resync: what it shows for the first time sounds and arrives as news would; the echo retires its
    // record, a deletion removes only what is held, older records are taken, and a held entry changed
    // live keeps what it shows.
    resyncPage: {
      sound: 2,
      arrived: ["news", "older"],
      echoRecordRetired: true,
      shown: ["echo", "edited", "news", "older"],
      edited: "before",
    },
  };

  it.each(recordSources)("%s", async (source) => {
    expect(await applyFrom(source)).toEqual(expected[source]);
  });
});
