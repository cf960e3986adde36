import { type EntryView, entryKind, type MessageView } from "../entry_kinds";

const DAY_MS = 24 * 60 * 60 * 1000;

function isSameRequest(a: EntryView | undefined, b: EntryView | undefined): boolean {
  if (!a || !b) return false;
  if (a.requestId && b.requestId) return a.requestId === b.requestId;
  return true;
}

function isNewDay(older: EntryView | undefined, newer: EntryView | undefined): boolean {
  if (!older || !newer) return false;
  return Math.trunc((newer.timeMS - older.timeMS) / DAY_MS) > 0;
}

function equalSenders(a: EntryView, b: EntryView): boolean {
  const ka = entryKind(a);
  const kb = entryKind(b);
  if (ka === "rate" && kb === "rate") return true;
  if (ka === "rate" || kb === "rate") return false;
  if (ka !== "message" || kb !== "message") return false;
  const sa = (a as MessageView).sender;
  const sb = (b as MessageView).sender;
  if (sa.isClient && sb.isClient) return sa.id === sb.id;
  if (sa.isOperator && sb.isOperator) return sa.operator.id === sb.operator.id;
  return false;
}

/** How the row of one entry is drawn, from its neighbours in the newest-first entries. */
export interface RowFlags {
  firstOfRun: boolean;
  lastOfRun: boolean;
  showDate: boolean;
  unread: boolean;
}

/** The flags of the row at index k; `older` is k + 1 and `newer` k − 1. */
export function rowFlags(entries: readonly EntryView[], k: number, unreadId: string | null): RowFlags {
  const entry = entries[k] as EntryView;
  const older = entries[k + 1];
  const newer = k > 0 ? entries[k - 1] : undefined;
  const startsRequest = !older || !isSameRequest(older, entry);
  const endsRequest = !isSameRequest(entry, newer);
  return {
    firstOfRun: !older || !equalSenders(older, entry) || startsRequest,
    lastOfRun: !newer || !equalSenders(entry, newer) || endsRequest,
    showDate: startsRequest || isNewDay(older, entry) || (!!older && entryKind(older) === "rate"),
    unread: unreadId !== null && entry.id === unreadId,
  };
}

/** Where each block of the entries begins and ends, by index: the spacing between blocks hangs on these. */
export function blockEdges(blocks: readonly (readonly EntryView[])[]): {
  newestOfBlock: Uint8Array;
  oldestOfBlock: Uint8Array;
  blockOf: Int32Array;
  count: number;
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
  return { newestOfBlock, oldestOfBlock, blockOf, count };
}
