import { type ChatEntry, type EntryList, equalSenders, isNewDay, RateModel } from "../../state/index.js";

/** How the row of one entry is drawn, from its neighbours in the newest-first entries. */
export interface RowFlags {
  firstOfRun: boolean;
  lastOfRun: boolean;
  showDate: boolean;
  unread: boolean;
}

/** The flags of the row at index k; `older` is k + 1 and `newer` k − 1. */
export function rowFlags(entries: EntryList, k: number, unreadId: string | null): RowFlags {
  const entry = entries.get(k) as ChatEntry;
  const older = entries.get(k + 1);
  const newer = entries.get(k - 1);
  const startsRequest = !older?.isSameRequest(entry);
  const endsRequest = !entry.isSameRequest(newer);
  return {
    firstOfRun: !older || !equalSenders(older, entry) || startsRequest,
    lastOfRun: !newer || !equalSenders(entry, newer) || endsRequest,
    showDate: startsRequest || isNewDay(older, entry) || older instanceof RateModel,
    unread: unreadId !== null && entry.id === unreadId,
  };
}

/** Where each block of the entries begins and ends, by index: the spacing between blocks hangs on these. */
export function blockEdges(blocks: readonly (readonly ChatEntry[])[]): {
  newestOfBlock: Uint8Array;
  oldestOfBlock: Uint8Array;
  blockOf: Int32Array;
} {
  const count = blocks.reduce((n, b) => n + b.length, 0);
  const newestOfBlock = new Uint8Array(count);
  const oldestOfBlock = new Uint8Array(count);
  const blockOf = new Int32Array(count);
  let k = 0;
  blocks.forEach((block, i) => {
    if (block.length === 0) return;
    newestOfBlock[k] = 1;
    oldestOfBlock[k + block.length - 1] = 1;
    blockOf.fill(i, k, k + block.length);
    k += block.length;
  });
  return { newestOfBlock, oldestOfBlock, blockOf };
}
