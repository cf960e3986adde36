/*
 * Pins down the rules by which conversation entries are built, ordered, merged and compared. Wire
 * messages made with protobuf's create go through the from constructors, and plain entries from
 * the test helpers go through sorting, merging and the sender, day and request comparisons. Most
 * list checks reduce the result to ids, so order and membership are tested apart from contents.
 * Local ids are tested with a supplied clock and random source, which makes their length and
 * alphabet repeatable; one test uses the real ones.
 */
import { create, fromBinary, toBinary } from "@bufbuild/protobuf";
import { timestampFromMs } from "@bufbuild/protobuf/wkt";
import { describe, expect, it } from "vitest";
import { UserMessageSchema } from "../chat_client/grpc/zqchat-client/zqchat-storage_pb.js";
import {
  ActorSchema,
  BanEventSchema,
  BanPeriod,
  ChatMessageSchema,
  ClientExtendedSchema,
  OperatorExtendedSchema,
} from "../chat_client/proto/zqchat-client/zqchat-common_pb.js";
import {
  BanEventModel,
  ChatEntry,
  ClientModel,
  equalSenders,
  isNewDay,
  isOwnMessage,
  LOCAL_ID_EPOCH_MS,
  MessageModel,
  makeLocalIdGenerator,
  mergeEntries,
  NotImplementedEntry,
  RateModel,
  RequestEventModel,
  sortEntries,
  timestampToMS,
  UserModel,
} from "./models.js";
import {
  banEvent,
  client,
  msg,
  notImplemented,
  operator,
  preview,
  rate,
  requestEvent,
} from "./test_support/entries.js";

/**
 * Reduces entries to their ids in list order, so a failed comparison shows a misplaced, missing or
 * extra entry at once.
 */
const ids = (list: readonly ChatEntry[]) => list.map((e) => e.id);

describe("conversions from the wire", () => {
  it("makes each kind of entry from a conversation item, an empty item being not implemented", () => {
    // The tuple's first type is the init argument of create for this schema, so each row can be a
    // plain object and create builds the nested messages. The second is the class expected for
    // that case.
    const kinds: [Parameters<typeof create<typeof UserMessageSchema>>[1], unknown][] = [
      [{ item: { case: "message", value: { id: "m" } } }, MessageModel],
      [{ item: { case: "rate", value: { id: "r" } } }, RateModel],
      [{ item: { case: "requestEvent", value: { id: "q" } } }, RequestEventModel],
      [{ item: { case: "banEvent", value: { id: "b" } } }, BanEventModel],
      [{}, NotImplementedEntry],
    ];
    for (const [init, kind] of kinds) {
      expect(ChatEntry.from(create(UserMessageSchema, init))).toBeInstanceOf(kind);
    }
    // With no item set the entry still gets a usable id and time 0, which sorts it below entries
    // with a positive time.
    const unknown = ChatEntry.from(create(UserMessageSchema));
    expect([unknown.id, unknown.timeMS]).toEqual(["Not implemented entry", 0]);
  });

  it("reads a message, an absent content and sender giving empty values", () => {
    // Seconds are a bigint because the wire field is 64-bit. The nanos add 999 whole milliseconds,
    // so the expected time is 1700000000 * 1000 + 999 = 1700000000999; rounding up would give the
    // next second.
    const wire = create(ChatMessageSchema, {
      id: "s1",
      clientMessageId: "loc",
      requestId: "req",
      isRead: true,
      sentTime: { seconds: 1700000000n, nanos: 999_999_999 },
      content: { content: { case: "plainText", value: { text: "hello" } } },
      sender: { type: { case: "client", value: { id: "c7" } }, userFeatures: { canEditMessages: true } },
    });
    const m = MessageModel.from(wire);
    expect(m).toMatchObject({ id: "s1", localId: "loc", requestId: "req", text: "hello", isRead: true });
    expect(m.timeMS).toBe(1700000000999);
    expect(m.sender).toMatchObject({ id: "c7", isClient: true, isOperator: false, canEditMessages: true });
    expect([m.isPreview, m.hasError, m.isDeleted]).toEqual([false, false, false]);

    // Only the id is set here. Absent content, time and sender must become an empty text, 0 and a
    // user with an empty id who is not a client, so readers of the model need no null checks for
    // them.
    const bare = MessageModel.from(create(ChatMessageSchema, { id: "x" }));
    expect([bare.text, bare.timeMS, bare.sender.id, bare.sender.isClient]).toEqual(["", 0, "", false]);
  });

  it("takes an operator sender's id from the operator record", () => {
    // An operator's id, name and request limit lie at three different depths of the wire record;
    // the model brings them together in user.operator and repeats the id on the user itself.
    const actor = create(ActorSchema, {
      type: {
        case: "operator",
        value: { id: "op9", info: { name: "Ann" }, settings: { maxActiveRequestsPerOperator: 4 } },
      },
    });
    const user = UserModel.from(actor);
    expect(user).toMatchObject({ id: "op9", isOperator: true, isClient: false });
    expect(user.operator).toMatchObject({ id: "op9", name: "Ann", maxActiveRequestsPerOperator: 4 });
  });

  it("reads ban state: banned only when the ban event carries a period", () => {
    const wireClient = create(ClientExtendedSchema, { id: "c1" });
    expect(ClientModel.from(wireClient, undefined)).toMatchObject({
      id: "c1",
      isBanned: false,
      banEvent: null,
    });
    // The client record carries no ban state here; it comes from the event passed as the second
    // argument, and the period on that event is what makes the client banned.
    const withPeriod = create(BanEventSchema, { id: "b", period: BanPeriod.BAN_PERIOD_1_DAY });
    expect(ClientModel.from(wireClient, withPeriod).isBanned).toBe(true);
    // A period explicitly set to its member 0 is still a period on the wire.
    const decoded = fromBinary(BanEventSchema, toBinary(BanEventSchema, create(BanEventSchema, { id: "b" })));
    expect(ClientModel.from(wireClient, decoded).isBanned).toBe(false);
  });

  it("notes whether a ban event named an operator, and prints itself", () => {
    const wire = create(BanEventSchema, {
      id: "b1",
      operator: create(OperatorExtendedSchema, { id: "op" }),
      eventTime: timestampFromMs(5000),
      period: BanPeriod.BAN_PERIOD_1_WEEK,
      eventType: 1,
      reason: "spam",
    });
    // No request is given, so requestId must be null rather than an empty string, and the 5000 ms
    // put into the timestamp must come back unchanged.
    const ban = BanEventModel.from(wire);
    expect([ban.hasOperator, ban.requestId, ban.timeMS]).toEqual([true, null, 5000]);
    // The text is compared whole, so a change of spacing or separators fails here. Enum values
    // print by member name: the eventType 1 above appears as BAN_EVENT_BANNED.
    expect(String(ban)).toBe(
      "BanEventModel: { id: b1\ntimeMS: 5000\nperiod: BAN_PERIOD_1_WEEK\ntype: BAN_EVENT_BANNED\nreason spam\n }",
    );
    expect(BanEventModel.from(create(BanEventSchema, { id: "b2" })).hasOperator).toBe(false);
  });

  it("truncates nanos when converting a timestamp", () => {
    // 2 s give 2000 ms and 1,999,999 ns give 1.999999 ms, cut to 1, hence 2001; rounding would
    // give 2002. The cast lets a plain object stand in for the generated timestamp type.
    expect(timestampToMS({ seconds: 2n, nanos: 1_999_999 } as never)).toBe(2001);
    expect(timestampToMS(undefined)).toBe(0);
  });

  it("holds a time beyond the range of a date at its edge, so the screens can format it", () => {
    // The first two rows are the extremes of a signed 64-bit second count. The third is one second
    // past the last moment a Date can hold, 8.64e15 ms, so it checks the boundary itself. Beyond
    // that range Intl.DateTimeFormat throws a RangeError.
    for (const [seconds, edge] of [
      [2n ** 63n - 1n, 8.64e15],
      [-(2n ** 63n), -8.64e15],
      [8_640_000_000_001n, 8.64e15],
    ] as const) {
      const ms = timestampToMS({ seconds, nanos: 999_999_999 } as never);
      expect(ms).toBe(edge);
      // What the screens' time lines and date labels do with it.
      expect(() =>
        new Intl.DateTimeFormat("en", { dateStyle: "long", timeStyle: "short" }).format(ms),
      ).not.toThrow();
    }
  });
});

describe("local ids", () => {
  // With every random draw fixed at 0, differences between ids come from the clock and from the
  // ids already made in that second.
  const fixed = (now: () => number) => makeLocalIdGenerator({ now, randomBelow: () => 0 });

  it("are 10 characters for the first id of a second, one more for later ids of that second", () => {
    // The first two calls share a second and the third falls in the next one, which returns to the
    // short form. The differing lengths 10 and 11 alone keep the first two ids apart, even when
    // the random draws are equal.
    let now = Date.UTC(2026, 11, 30, 12, 0, 0, 100);
    const next = fixed(() => now);
    const first = next();
    const second = next();
    now += 1000;
    const nextSecond = next();
    expect([first.length, second.length, nextSecond.length]).toEqual([10, 11, 10]);
  });

  it("draw from the 63 characters of the alphabet but its first, '0'", () => {
    const seen = new Set<string>();
    let draw = 0;
    // The clock stands still, and the draw counter runs on across calls, so draws with the same
    // limit n step through the values 0 to n - 1 instead of leaving coverage to chance.
    const next = makeLocalIdGenerator({
      now: () => LOCAL_ID_EPOCH_MS + 5000,
      randomBelow: (n) => draw++ % n,
    });
    for (let i = 0; i < 40; i++) for (const ch of next()) seen.add(ch);
    // The pattern below allows 64 characters: 10 digits, 52 letters, "_" and "-". Seeing 63
    // distinct ones without "0" therefore means that each of the others turned up.
    expect(seen.size).toBe(63);
    expect(seen.has("0")).toBe(false);
    expect(/^[0-9a-zA-Z_-]+$/.test([...seen].join(""))).toBe(true);
  });

  it("are distinct for two previews made in one second with the real random source", () => {
    const a = MessageModel.preview("a", client());
    const b = MessageModel.preview("b", client());
    expect(a.id).not.toBe(b.id);
    // isEdit in message_sender.ts takes a message whose id differs from its local id for an edit,
    // so a new preview must start with both equal or it would be sent as an edit.
    expect(a.localId).toBe(a.id);
    expect(a.isPreview).toBe(true);
  });
});

describe("sortEntries", () => {
  // Newest comes first. At equal times the kind decides: ban, rate, request event, then message.
  // The inputs are listed in the wrong order, so a sort that left ties alone would fail.
  it.each([
    ["newer first", [msg("old", 1), msg("new", 2)], ["new", "old"]],
    ["request event before message at one instant", [msg("m", 5), requestEvent("q", 5)], ["q", "m"]],
    [
      "ban, rate, request event, message at one instant",
      [msg("m", 5), requestEvent("q", 5), rate("r", 5), banEvent("b", 5)],
      ["b", "r", "q", "m"],
    ],
    [
      "not-implemented entry after every positive time",
      [notImplemented(), rate("r", 1)],
      ["r", "Not implemented entry"],
    ],
  ])("%s", (_name, list, expected) => {
    // The sort gets a copy, so the row's own array stays as written even if sorting works in
    // place.
    expect(ids(sortEntries([...list]))).toEqual(expected);
  });
});

describe("mergeEntries", () => {
  // toBe checks identity, not just equal contents. The incoming list runs oldest first and comes
  // back that way, so this path does not sort: whoever supplies the first list must supply it in
  // display order.
  it("returns the new list itself when the old one is empty, even out of order", () => {
    const incoming = [msg("a", 1), msg("b", 2)];
    expect(mergeEntries(incoming, [])).toBe(incoming);
  });

  const confirmed = msg("server-1", 10, { localId: "loc-1" });
  // Rows give the incoming entries, the old list and the expected ids. An entry replaces one with
  // its id; a local id matches only a non-empty one on a preview, which is why s1 and s2 both
  // stay. The result is sorted again after replacing: the preview resent at time 50 passes the
  // message at 20, while server-1 keeps time 10 and so stays between 20 and 5.
  it.each([
    [
      "deleted message not in the list changes nothing but the order",
      [msg("x", 1, { isDeleted: true })],
      [msg("a", 1), msg("b", 2)],
      ["b", "a"],
    ],
    [
      "deleted message removes every entry with its id",
      [msg("a", 9, { isDeleted: true })],
      [msg("a", 1), rate("a", 2), msg("b", 3)],
      ["b"],
    ],
    [
      "confirmed message replaces its preview in place",
      [confirmed],
      [msg("n", 20), preview("loc-1", 10), msg("o", 5)],
      ["n", "server-1", "o"],
    ],
    [
      "two confirmed messages with one local id but different ids are both kept",
      [msg("s2", 3, { localId: "L" })],
      [msg("s1", 2, { localId: "L" })],
      ["s2", "s1"],
    ],
    [
      "a later version replaces by id",
      [msg("a", 1, { text: "edited" })],
      [msg("a", 1), msg("b", 2)],
      ["b", "a"],
    ],
    ["a new entry is added and sorted", [msg("c", 3)], [msg("b", 2), msg("a", 1)], ["c", "b", "a"]],
    ["entries of other kinds match by id", [rate("r", 4, 5)], [rate("r", 4), msg("m", 1)], ["r", "m"]],
    [
      "a resent preview moves to the newest place",
      [preview("p", 50)],
      [msg("n", 20), preview("p", 1)],
      ["p", "n"],
    ],
    [
      "an empty local id never matches",
      [preview("p", 30, { localId: "" })],
      [msg("op-msg", 20)],
      ["p", "op-msg"],
    ],
  ])("%s", (_name, incoming, old, expected) => {
    expect(ids(mergeEntries(incoming, old))).toEqual(expected);
  });

  // The table above compares ids only and would also pass if the old version were kept, so the
  // text is checked here.
  it("keeps the replacement's contents", () => {
    const merged = mergeEntries([msg("a", 1, { text: "edited" })], [msg("a", 1)]);
    expect((merged[0] as MessageModel).text).toBe("edited");
  });

  // The last incoming version wins and leaves a single entry: a ends with text v3 at time 3, which
  // puts it ahead of b at 2. Adding v3 as a new entry would show the message twice.
  it("replaces the first match only, when two incoming entries share a key", () => {
    const merged = mergeEntries(
      [msg("a", 3, { text: "v2" }), msg("a", 3, { text: "v3" })],
      [msg("a", 1), msg("b", 2)],
    );
    expect(ids(merged)).toEqual(["a", "b"]);
    expect((merged[0] as MessageModel).text).toBe("v3");
  });

  // A deletion is used because removing in place would be visible in the old list, which must
  // still hold both entries in their order.
  it("does not touch the old list", () => {
    const old = [msg("b", 2), msg("a", 1)];
    mergeEntries([msg("a", 1, { isDeleted: true })], old);
    expect(ids(old)).toEqual(["b", "a"]);
  });
});

describe("equalSenders", () => {
  // Each message has its own id, so a true result can come only from the sender.
  const opA = msg("1", 1, { sender: operator("A") });
  const opA2 = msg("2", 1, { sender: operator("A") });
  const opB = msg("3", 1, { sender: operator("B") });
  const c1 = msg("4", 1, { sender: client("c1") });
  const c1b = msg("5", 1, { sender: client("c1") });
  const c2 = msg("6", 1, { sender: client("c2") });
  // Rates count as one sender among themselves, but two request events do not, so a shared kind is
  // not enough in general.
  it.each([
    ["two rates", rate("r1", 1), rate("r2", 2), true],
    ["rate and message", rate("r1", 1), c1, false],
    ["message and request event", c1, requestEvent("q", 1), false],
    ["two request events", requestEvent("q1", 1), requestEvent("q2", 1), false],
    ["same client", c1, c1b, true],
    ["different clients", c1, c2, false],
    ["same operator", opA, opA2, true],
    ["different operators", opA, opB, false],
    ["client and operator", c1, opA, false],
  ])("%s", (_name, a, b, expected) => {
    expect(equalSenders(a, b)).toBe(expected);
  });
});

describe("isNewDay", () => {
  const DAY = 24 * 60 * 60 * 1000;
  const at = (t: number) => msg("m", t);
  // The measure is elapsed time, not the calendar date: 23:00 to 08:00 crosses midnight but is
  // only 9 hours, hence false. The earlier entry goes first; swapped arguments give a negative
  // gap, which is never a new day.
  it.each([
    ["exactly 24 hours later", 0, DAY, true],
    ["one millisecond short of a day", 0, DAY - 1, false],
    ["23:00 to 08:00 next morning", Date.UTC(2026, 0, 1, 23), Date.UTC(2026, 0, 2, 8), false],
    ["a negative gap of days", 3 * DAY, 0, false],
  ])("%s", (_name, a, b, expected) => {
    expect(isNewDay(at(a), at(b))).toBe(expected);
  });
  it("is false when an entry is missing", () => {
    expect(isNewDay(null, at(DAY * 3))).toBe(false);
    expect(isNewDay(at(0), undefined)).toBe(false);
  });
});

describe("isOwnMessage and isSameRequest", () => {
  // The c1x row shows that ids must match in full, not by prefix. The empty id is refused even
  // when both sides have it, because previewSender uses it for a user who is not known yet.
  it("compares with the client id or the operator id, and never matches the empty id", () => {
    expect(isOwnMessage("c1", msg("m", 1, { sender: client("c1") }))).toBe(true);
    expect(isOwnMessage("A", msg("m", 1, { sender: operator("A") }))).toBe(true);
    expect(isOwnMessage("c1", msg("m", 1, { sender: operator("c1x") }))).toBe(false);
    expect(isOwnMessage("", msg("m", 1, { sender: client("") }))).toBe(false);
  });

  // A missing request id on either entry matches, but a missing entry does not: null gives false
  // even though the message itself has no request.
  it("treats an entry without request as belonging to any", () => {
    expect(msg("a", 1).isSameRequest(msg("b", 1, { requestId: "r" }))).toBe(true);
    expect(msg("a", 1, { requestId: "r" }).isSameRequest(msg("b", 1, { requestId: "r" }))).toBe(true);
    expect(msg("a", 1, { requestId: "r" }).isSameRequest(msg("b", 1, { requestId: "s" }))).toBe(false);
    expect(msg("a", 1).isSameRequest(null)).toBe(false);
  });
});

describe("copyWith", () => {
  it("keeps what is not given and moves the time with sentTimeMS", () => {
    const base = preview("p", 10, { requestId: "r", isRead: true });
    // A null isPreview counts as not given, so the copy remains a preview; clearing a flag takes
    // an explicit false, as the sender does with hasError. sentTimeMS becomes the copy's timeMS,
    // which is what sorting goes by.
    const copy = base.copyWith({ hasError: true, sentTimeMS: 99, isPreview: null });
    expect(copy).toMatchObject({
      id: "p",
      localId: "p",
      requestId: "r",
      isRead: true,
      hasError: true,
      timeMS: 99,
      isPreview: true,
    });
    // The value goes from 0 to 4 while the id, time and chat carry over, so a rate follows the
    // same rule as a message.
    expect(rate("r", 1, 0).copyWith({ value: 4 })).toMatchObject({
      id: "r",
      timeMS: 1,
      value: 4,
      chatId: "chat",
    });
  });
});
