import { logError, markStartup } from "../platform/index.js";
import {
  initBoxStorage,
  type KeptBoxes,
  MemoryFileSystem,
  MessageRepo,
  openKeptBoxes,
  ScrollPositionRepo,
} from "../storage/index.js";

/**
 * Initialises the box storage and opens the preview and the scroll-position box for this instance of
 * the widget. Each box is the shared one, with what closed or killed instances left in their numbered
 * boxes merged in before this resolves (so before any screen reads it), or, while another tab or frame
 * holds the shared box, a numbered box of this instance's own, which outlives the page as well. Only
 * when the device's storage cannot be used (no origin private file system, a failing disk, every
 * numbered box taken) does a box run in memory, and the reason is logged: the chat works, but what
 * that box holds does not outlive the page. Resolves with where each box is kept.
 */
export async function openBoxes(init: typeof initBoxStorage = initBoxStorage): Promise<KeptBoxes> {
  markStartup("boxes opening");
  try {
    await init();
  } catch (error) {
    logError("Box storage unavailable, keeping previews and scroll offsets in memory", error);
    await init({ fileSystem: new MemoryFileSystem() });
    await Promise.all([MessageRepo.init(), ScrollPositionRepo.init()]);
    const memory = { kind: "memory", reason: error } as const;
    return { previews: memory, offsets: memory };
  }
  markStartup("box storage ready");
  const kept = await openKeptBoxes(undefined, (line, error) => logError(line, error));
  for (const [what, place] of [
    ["previews", kept.previews],
    ["scroll offsets", kept.offsets],
  ] as const) {
    if (place.kind === "memory") logError(`Keeping ${what} in memory`, place.reason);
    else if (place.kind === "numbered") logError(`Keeping ${what} in numbered box ${place.number}`);
    else if (place.merged.length > 0)
      logError(`Merged the ${what} of numbered boxes ${place.merged.join(", ")}`);
  }
  markStartup("boxes open");
  return kept;
}
