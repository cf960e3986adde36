import type { Box } from "./box/box.js";
import type { BoxStorage } from "./box/box_storage.js";
import { chatBoxKey } from "./chat_key.js";
import { Message, MessageAdapter } from "./message.js";

/** Name of the box of unconfirmed messages: one key per chat, each a list of `Message`. */
export const PREVIEW_BOX = "preview_messages";

/**
 * The stored previews of one chat, under the chat's box key (`chatBoxKey`). Holds only the chat id; every operation goes to the already opened
 * "preview_messages" box. Each write reads the chat's list from memory, changes it and puts the whole
 * list back before its first wait, so a later operation sees it even while it is still being written.
 */
export class MessageRepo {
  readonly chatId: string;
  private readonly _storage: BoxStorage;
  private readonly _key: string;

  constructor(chatId: string, storage: BoxStorage) {
    this.chatId = chatId;
    this._storage = storage;
    this._key = chatBoxKey(chatId);
  }

  /** Registers the message adapter (unless one is registered under its type id) and opens the box. */
  static async init(storage: BoxStorage): Promise<void> {
    const adapter = new MessageAdapter();
    if (!storage.isAdapterRegistered(adapter.typeId)) storage.registerAdapter(adapter);
    await storage.openBox<Message[]>(PREVIEW_BOX);
  }

  private get _box(): Box<Message[]> {
    return this._storage.box<Message[]>(PREVIEW_BOX);
  }

  /** The chat's previews in the order they were added, as a new list; empty when none were stored. */
  getMessages(): Message[] {
    const stored = this._box.get(this._key);
    // A value of another kind, written by some other version, reads as no previews.
    return Array.isArray(stored) ? stored.filter((m) => m instanceof Message) : [];
  }

  /** The first stored preview of the chat with that local id. */
  getMessage(localId: string): Message | undefined {
    return this.getMessages().find((m) => m.id === localId);
  }

  // The writes are async functions so that a box that is not open fails the promise; their list is
  // still read, changed and put before the first wait.
  async addMessage(message: Message): Promise<void> {
    await this._box.put(this._key, [...this.getMessages(), message]);
  }

  /** Replaces every preview with that id by `transform`'s result; writes the list back even if none. */
  async updateMessage(id: string, transform: (message: Message) => Message): Promise<void> {
    await this._box.put(
      this._key,
      this.getMessages().map((m) => (m.id === id ? transform(m) : m)),
    );
  }

  async deleteMessage(localId: string): Promise<void> {
    await this._box.put(
      this._key,
      this.getMessages().filter((m) => m.id !== localId),
    );
  }

  /** Removes every preview whose id is listed; writes the list back even when nothing was removed. */
  async deleteMessages(ids: readonly string[]): Promise<void> {
    const drop = new Set(ids);
    await this._box.put(
      this._key,
      this.getMessages().filter((m) => !drop.has(m.id)),
    );
  }
}
