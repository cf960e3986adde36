import type { AppVisibilityBase } from "../app_visibility/index.js";
import { logError, markStartup } from "../platform/index.js";
import {
  type BoxStorage,
  initBoxStorage,
  type KeptBoxes,
  MemoryFileSystem,
  MessageRepo,
  openKeptBoxes,
  ScrollPositionRepo,
  takeSharedBoxes,
} from "../storage/index.js";

/**
 * Initialises `storage` and opens the preview and the scroll-position box for this instance of
 * the widget. Each box is the shared one, with what closed or killed instances left in their numbered
 * boxes merged in before this resolves (so before any screen reads it), or, while another tab or frame
 * holds the shared box, a numbered box of this instance's own, which outlives the page as well; each
 * return to the foreground then tries to take the shared box over. Only when the device's storage cannot
 * be used (no origin private file system, a failing disk, every numbered box taken) does a box run in
 * memory, and the reason is logged: the chat works, but what that box holds does not outlive the page.
 * Resolves with where each box is kept.
 */
export async function openBoxes(
  storage: BoxStorage,
  init: typeof initBoxStorage = initBoxStorage,
  visibility: Pick<AppVisibilityBase, "addHandler" | "removeHandler">,
): Promise<KeptBoxes> {
  markStartup("boxes opening");
  try {
    await init(storage);
  } catch (error) {
    logError("Box storage unavailable, keeping previews and scroll offsets in memory", error);
    await init(storage, { fileSystem: new MemoryFileSystem() });
    await Promise.all([MessageRepo.init(storage), ScrollPositionRepo.init(storage)]);
    const memory = { kind: "memory", reason: error } as const;
    return { previews: memory, offsets: memory };
  }
  markStartup("box storage ready");
  const kept = await openKeptBoxes(storage, logError);
  report(kept);
  if (hasNumbered(kept)) takeOverInForeground(kept, storage, visibility);
  markStartup("boxes open");
  return kept;
}

function hasNumbered(kept: KeptBoxes): boolean {
  return kept.previews.kind === "numbered" || kept.offsets.kind === "numbered";
}

/**
 * On each return to the foreground, takes the shared boxes over from the numbered ones once the
 * instance that held them is gone, until both are shared. One attempt at a time.
 */
function takeOverInForeground(
  kept: KeptBoxes,
  storage: BoxStorage,
  visibility: Pick<AppVisibilityBase, "addHandler" | "removeHandler">,
): void {
  const key = {};
  let now = kept;
  let trying = false;
  const onVisible = () => {
    if (trying) return;
    trying = true;
    takeSharedBoxes(now, storage, logError)
      .then((next) => {
        report(next, now);
        now = next;
        if (!hasNumbered(next)) visibility.removeHandler(key);
      })
      .catch((error: unknown) => logError("Taking the shared boxes over failed", error))
      .finally(() => {
        trying = false;
      });
  };
  visibility.addHandler(key, { onVisible });
}

/** Logs where a box is kept when that is not simply the shared box, unless it is kept as `before`. */
function report(kept: KeptBoxes, before?: KeptBoxes): void {
  for (const [what, place, was] of [
    ["previews", kept.previews, before?.previews],
    ["scroll offsets", kept.offsets, before?.offsets],
  ] as const) {
    if (place === was) continue;
    if (place.kind === "memory") logError(`Keeping ${what} in memory`, place.reason);
    else if (place.kind === "numbered") logError(`Keeping ${what} in numbered box ${place.number}`);
    else if (place.merged.length > 0)
      logError(`Merged the ${what} of numbered boxes ${place.merged.join(", ")}`);
  }
}
