import type { BoxStorage } from "./box/box_storage.js";
import { type KeptBoxPlace, type KeptBoxRules, openKeptBox, takeSharedBox } from "./box/kept_box.js";
import { Message } from "./message.js";
import { MessageRepo, PREVIEW_BOX } from "./message_repo.js";
import { SCROLL_BOX, ScrollPositionRepo } from "./scroll_position_repo.js";

export type { KeptBoxPlace } from "./box/kept_box.js";

/** Where this instance keeps its previews and its scroll offsets. */
export interface KeptBoxes {
  previews: KeptBoxPlace;
  offsets: KeptBoxPlace;
}

type Log = (line: string, error?: unknown) => void;

/**
 * A numbered box's previews of one chat merged into the shared box's: the shared list, then each record
 * whose id it does not hold yet, in the numbered box's order; for an id in both, the shared record stays.
 * A value of another kind reads as no previews.
 */
export function mergePreviews(shared: unknown, numbered: unknown): Message[] | undefined {
  const own = previewsOf(shared);
  const held = new Set(own.map((m) => m.id));
  const added: Message[] = [];
  for (const message of previewsOf(numbered)) {
    if (held.has(message.id)) continue;
    held.add(message.id);
    added.push(message);
  }
  if (added.length === 0) return Array.isArray(shared) ? (shared as Message[]) : undefined;
  return [...own, ...added];
}

function previewsOf(value: unknown): Message[] {
  return Array.isArray(value) ? value.filter((m): m is Message => m instanceof Message) : [];
}

/** The two boxes as `openKeptBox` needs them. A numbered box's scroll offset is the later place of its list. */
function rulesOf(storage: BoxStorage, log: Log | undefined) {
  return {
    previews: {
      storage,
      name: PREVIEW_BOX,
      openShared: () => MessageRepo.init(storage),
      merge: mergePreviews,
      log,
    } satisfies KeptBoxRules<Message[]>,
    offsets: {
      storage,
      name: SCROLL_BOX,
      openShared: () => ScrollPositionRepo.init(storage),
      merge: (shared: number | undefined, numbered: number) =>
        typeof numbered === "number" ? numbered : shared,
      log,
    } satisfies KeptBoxRules<number>,
  };
}

/**
 * Opens the preview box and the scroll-position box for this instance, each where `openKeptBox` finds
 * room: the shared box with the numbered boxes of closed and killed instances merged in, a numbered box
 * of its own while another instance holds the shared one, or memory. The boxes open side by side, each
 * a handful of trips to the file worker. Never rejects; the storage must be initialised.
 */
export async function openKeptBoxes(storage: BoxStorage, log?: Log): Promise<KeptBoxes> {
  const { previews, offsets } = rulesOf(storage, log);
  const [p, o] = await Promise.all([openKeptBox(previews), openKeptBox(offsets)]);
  return { previews: p, offsets: o };
}

/**
 * Takes the shared box over for each box `kept` has in a numbered box, where its lock has come free
 * (`takeSharedBox`); the others stay as they are. Resolves with where the boxes are now kept.
 */
export async function takeSharedBoxes(kept: KeptBoxes, storage: BoxStorage, log?: Log): Promise<KeptBoxes> {
  const { previews, offsets } = rulesOf(storage, log);
  const [p, o] = await Promise.all([
    kept.previews.kind === "numbered" ? takeSharedBox(previews, kept.previews.number) : undefined,
    kept.offsets.kind === "numbered" ? takeSharedBox(offsets, kept.offsets.number) : undefined,
  ]);
  return { previews: p ?? kept.previews, offsets: o ?? kept.offsets };
}
