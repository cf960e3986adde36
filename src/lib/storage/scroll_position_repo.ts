import type { Box } from "./box/box.js";
import type { BoxStorage } from "./box/box_storage.js";
import { chatBoxKey } from "./chat_key.js";

/** Name of the box of scroll offsets: one float per chat. */
export const SCROLL_BOX = "scroll_position";

/**
 * The remembered scroll offset of one chat, in logical pixels away from the newest message (0 = at
 * the newest), under the chat's box key (`chatBoxKey`). Holds only the chat id; the box is opened once
 * by `init`.
 */
export class ScrollPositionRepo {
  readonly chatId: string;
  private readonly _storage: BoxStorage;
  private readonly _key: string;

  constructor(chatId: string, storage: BoxStorage) {
    this.chatId = chatId;
    this._storage = storage;
    this._key = chatBoxKey(chatId);
  }

  /** Opens the "scroll_position" box; at start-up, after the preview store's `init`. */
  static async init(storage: BoxStorage): Promise<void> {
    await storage.openBox<number>(SCROLL_BOX);
  }

  private get _box(): Box<number> {
    return this._storage.box<number>(SCROLL_BOX);
  }

  /** The stored offset, or 0 when none is stored. From memory. */
  getOffset(): number {
    const offset = this._box.get(this._key);
    return typeof offset === "number" ? offset : 0;
  }

  /** Stores the offset; resolves once the frame is written to the log. */
  async setOffset(offset: number): Promise<void> {
    if (typeof offset !== "number") throw new TypeError(`an offset is a number, got ${typeof offset}`);
    await this._box.put(this._key, offset);
  }
}
