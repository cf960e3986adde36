import type { UserMessage } from "../chat_client/index.js";
import { ChatEntry } from "../state/index.js";

/** Live copies kept for the pages under way. */
const maxLiveCopies = 2000;

/**
 * The latest copy of every record the update stream brought lately, each with its arrival number. A page
 * of history (a load, an older page, a resync) takes a mark when it is asked for; a record that came live
 * after the mark is newer than the page's copy of it: merging the page's copy would bring an old text
 * back, or a deleted message.
 */
export class LiveCopies {
  private readonly _copies = new Map<string, { seq: number; record: UserMessage }>();
  private _seq = 0;

  /** A mark for `since`: what comes live from now on is newer than a page asked for now. */
  mark(): number {
    return this._seq;
  }

  /** Whether anything came live after `mark`. */
  changedSince(mark: number): boolean {
    return this._seq !== mark;
  }

  note(records: readonly UserMessage[]): void {
    for (const record of records) {
      const id = ChatEntry.from(record).id;
      this._copies.delete(id);
      this._copies.set(id, { seq: ++this._seq, record });
    }
    // Only pages under way need them: the oldest go once there are many.
    for (const id of this._copies.keys()) {
      if (this._copies.size <= maxLiveCopies) break;
      this._copies.delete(id);
    }
  }

  /** The live copy of the record `id` that came after `mark`, if one did. */
  since(mark: number, id: string): UserMessage | undefined {
    const copy = this._copies.get(id);
    return copy && copy.seq > mark ? copy.record : undefined;
  }
}
