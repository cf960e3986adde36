import { Code } from "@connectrpc/connect";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { DevServerHandle } from "../../../devserver/server.js";
import { AppVisibility } from "../app_visibility/index.js";
import { ConnectionStatus } from "./connection_status.js";
import { startOracleServer } from "./test_support/oracle_runner.js";
import { openTestChat } from "./test_support/test_chat.js";

// When the connection notice shows, against the development server, with early stream headers on and off.

// One server with early stream headers and one without, each as it starts (a run learns which it is).
const servers = new Map<boolean, DevServerHandle>();
beforeAll(async () => {
  servers.set(true, await startOracleServer(true));
  servers.set(false, await startOracleServer(false));
});
beforeEach(async () => {
  // Node has no page: the widget counts as visible once told so.
  const visibility = new AppVisibility();
  if (!visibility.isVisible) await visibility.handleChangeVisible(true);
});
afterAll(async () => {
  for (const server of servers.values()) await server.close();
});
afterEach(() => {
  for (const server of servers.values()) server.faults.clear();
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A chat shown as the screen shows it, with the notice's state over time (true while shown). */
async function openChat(early = true) {
  const chat = await openTestChat(servers.get(early)!, "notice");
  const seen: boolean[] = [];
  chat.session.connection.subscribe(() => {
    seen.push(chat.session.connection.noticeShown);
  });
  // Long enough after the stream's headers for the client to tell whether they came early.
  await sleep(100);
  return { ...chat, seen, close: () => chat.session.dispose() };
}

describe.each([true, false])("the connection notice, early stream headers %s", (early) => {
  it("does not show for one break of the stream the server makes", async () => {
    const chat = await openChat(early);
    const { server } = chat;
    server.faults.breakStreams("SubscribeOnUpdates", Code.Unavailable);
    await sleep(1600);
    await chat.settled();
    expect(chat.seen).toEqual([]);
    chat.close();
  });

  it("shows while a resync keeps failing, and goes when it succeeds", async () => {
    const chat = await openChat(early);
    const { server } = chat;
    server.faults.failNext("GetMessageHistory", Code.FailedPrecondition, 4);
    server.faults.breakStreams("SubscribeOnUpdates", Code.Unavailable);
    await expect.poll(() => chat.session.connection.noticeShown, { timeout: 4000 }).toBe(true);
    await expect.poll(() => chat.session.conversation.resyncOwed, { timeout: 8000 }).toBe(false);
    await expect.poll(() => chat.session.connection.noticeShown, { timeout: 8000 }).toBe(false);
    chat.close();
  });
});

describe("the connection notice", () => {
  it("shows while every connection is cut and the stream is held (the server sends early headers), and goes once it is back", async () => {
    const chat = await openChat();
    const { server } = chat;
    server.faults.delay("SubscribeOnUpdates", 2500, 1);
    server.dropConnections();
    await expect.poll(() => chat.session.connection.noticeShown, { timeout: 2500 }).toBe(true);
    expect(chat.session.connection.troubles.has("stream")).toBe(true);
    await expect.poll(() => chat.session.connection.noticeShown, { timeout: 6000 }).toBe(false);
    expect(chat.seen).toEqual([true, false]);
    chat.close();
  });

  it("shows while a failing load is tried again, and goes when it answers", async () => {
    const chat = await openChat();
    const { server } = chat;
    server.faults.failNext("GetMessageHistory", Code.FailedPrecondition, 4);
    void chat.session.conversation._loadEntries();
    await expect.poll(() => chat.session.connection.noticeShown, { timeout: 3000 }).toBe(true);
    expect(chat.session.conversation.loading).toBe(true);
    await expect.poll(() => chat.session.conversation.loading, { timeout: 8000 }).toBe(false);
    expect(chat.session.connection.noticeShown).toBe(false);
    chat.close();
  });

  it("never shows while the widget is hidden, and counts a trouble from the return", async () => {
    const chat = await openChat();
    const visibility = new AppVisibility();
    await visibility.handleChangeVisible(false);
    chat.session.connection.set("offline", true);
    await sleep(1300);
    expect(chat.session.connection.noticeShown).toBe(false);
    chat.close();
    // The rule itself, without the reload that the return starts (its answered calls end "offline").
    const status = new ConnectionStatus();
    status.setHidden(true);
    status.set("stream", true);
    await sleep(1100);
    expect(status.noticeShown).toBe(false);
    status.setHidden(false);
    expect(status.noticeShown).toBe(false);
    await expect.poll(() => status.noticeShown, { timeout: 1500 }).toBe(true);
    status.set("stream", false);
    expect(status.noticeShown).toBe(false);
    await visibility.handleChangeVisible(true);
  });
});
