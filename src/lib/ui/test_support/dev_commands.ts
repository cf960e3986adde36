import type { BrowserCommand } from "vitest/node";
import type { DevServerHandle } from "../../../../devserver/server.js";

/** The global slot the browser tests' development server is kept in (one per test run). */
export const devServerKey = Symbol.for("zqchat.test.devServer");

function server(): DevServerHandle {
  const handle = (globalThis as Record<symbol, DevServerHandle | undefined>)[devServerKey];
  if (!handle) throw new Error("the development server of the browser tests is not running");
  return handle;
}

/**
 * Calls one operation of the development server by its dotted path ("operator.reply", "faults.failNext",
 * "seedClientMessage", "waitForStreams", "faults.calls", ...) with JSON arguments and answers its result.
 */
const devServer: BrowserCommand<[path: string, ...args: unknown[]]> = async (_context, path, ...args) => {
  let owner: unknown = server();
  const names = path.split(".");
  const last = names.pop()!;
  for (const name of names) owner = (owner as Record<string, unknown>)[name];
  const fn = (owner as Record<string, unknown>)[last];
  if (typeof fn !== "function") throw new TypeError(`the development server has no operation ${path}`);
  const result = await (fn as (...a: unknown[]) => unknown).apply(owner, args);
  // Only plain data crosses to the browser.
  return result === undefined
    ? null
    : JSON.parse(JSON.stringify(result, (_k, v) => (typeof v === "bigint" ? String(v) : v)));
};

/** An access token for a client of the development server, whose chat is made ready. */
const devToken: BrowserCommand<[personId: string, name?: string, lifetimeSeconds?: number]> = async (
  _context,
  personId,
  name = "Ivan",
  lifetimeSeconds = 3600,
) => {
  server().ensureChat(personId, name, "Client");
  return (await server().issueToken({ personId, name, lastname: "Client", lifetimeSeconds })).token;
};

/**
 * Writes a conversation of `count` messages into a chat, one a minute from `startMs`: client and operator
 * taking turns in runs of three, every one read, except the newest `unreadFromNewest`, which are unread
 * operator messages. Answers the server's message ids, newest first, and the ids' texts.
 */
const devSeedConversation: BrowserCommand<
  [chatId: string, count: number, options?: { startMs?: number; unreadFromNewest?: number }]
> = async (_context, chatId, count, options = {}) => {
  const handle = server();
  const startMs = options.startMs ?? Date.UTC(2024, 0, 1, 8, 0);
  const unread = options.unreadFromNewest ?? 0;
  handle.ensureChat(chatId);
  const chat = handle.hub.chatOrThrow(chatId);
  const ids: string[] = [];
  for (let i = 0; i < count; i++) {
    const newestIndex = count - 1 - i;
    const text =
      i % 5 === 0 ? `A longer message number ${i} that wraps over more than one line of the bubble` : `#${i}`;
    const sentAtMs = startMs + i * 60_000;
    const isUnread = newestIndex < unread;
    if (isUnread || Math.floor(i / 3) % 2 === 1) {
      const id = handle.operator.reply(chatId, text, { sentAtMs });
      if (!isUnread) handle.hub.clientRead(chat, id);
      ids.push(id);
    } else {
      const id = handle.seedClientMessage(chatId, text, { sentAtMs });
      handle.operator.read(chatId, id);
      ids.push(id);
    }
  }
  return ids.reverse();
};

/** The texts of a chat's messages the server holds and has not deleted, oldest first. */
const devTexts: BrowserCommand<[chatId: string]> = async (_context, chatId) =>
  server()
    .store.timeline(chatId, {
      direction: "range",
      fromMs: Number.MIN_SAFE_INTEGER,
      toMs: Number.MAX_SAFE_INTEGER,
      limit: 5000,
    })
    .flatMap((item) => (item.kind === "message" && item.row.delete_ms === null ? [item.row.text] : []));

/** The draft a client's typing status left on the server, and whether it says the client is typing. */
const devDraft: BrowserCommand<[chatId: string, personId: string]> = async (_context, chatId, personId) => {
  const draft = server().store.draft(chatId, personId);
  return draft ? { text: draft.text, isTyping: draft.is_typing === 1 } : null;
};

/** Keeps `text` as the client's draft on the server, as the client's own typing status would. */
const devSetDraft: BrowserCommand<[chatId: string, text: string]> = async (_context, chatId, text) => {
  const hub = server().hub;
  hub.clientTyping(hub.chatOrThrow(chatId), text, false);
};

/** Deletes one of a client's messages as the client would from another device. */
const devClientDelete: BrowserCommand<[chatId: string, messageId: string]> = async (_context, chatId, id) => {
  const hub = server().hub;
  hub.clientDelete(hub.chatOrThrow(chatId), id);
};

/** The browser commands of the screen tests. */
export const devCommands = {
  devServer,
  devToken,
  devSeedConversation,
  devTexts,
  devDraft,
  devSetDraft,
  devClientDelete,
};

declare module "vitest/browser" {
  interface BrowserCommands {
    devServer: <T = unknown>(path: string, ...args: unknown[]) => Promise<T>;
    devToken: (personId: string, name?: string, lifetimeSeconds?: number) => Promise<string>;
    devTexts: (chatId: string) => Promise<string[]>;
    devSetDraft: (chatId: string, text: string) => Promise<void>;
    devClientDelete: (chatId: string, messageId: string) => Promise<void>;
    devDraft: (chatId: string, personId: string) => Promise<{ text: string; isTyping: boolean } | null>;
    devSeedConversation: (
      chatId: string,
      count: number,
      options?: { startMs?: number; unreadFromNewest?: number },
    ) => Promise<string[]>;
  }
}
