import { logError, markStartup } from "../platform/index.js";
import { initBoxStorage, MemoryFileSystem, MessageRepo, ScrollPositionRepo } from "../storage/index.js";

/**
 * Opens both boxes at once: each is a handful of trips to the file worker, and neither waits for the
 * other's files. Both are settled before the outcome counts, so a fallback never races an open under way.
 */
async function openBoth(): Promise<void> {
  const [previews, offsets] = await Promise.allSettled([MessageRepo.init(), ScrollPositionRepo.init()]);
  if (previews.status === "rejected") throw previews.reason;
  if (offsets.status === "rejected") throw offsets.reason;
}

/**
 * Initialises the box storage and opens the preview box, then the scroll-position box. When the
 * device's storage cannot be used (no origin private file system, a box locked by another tab, a
 * failing disk) the boxes run in memory instead and the reason is logged: the chat works, but unsent
 * messages and scroll offsets do not outlive the page.
 */
export async function openBoxes(
  init: typeof initBoxStorage = initBoxStorage,
): Promise<{ persistent: boolean }> {
  markStartup("boxes opening");
  try {
    await init();
    markStartup("box storage ready");
    await openBoth();
    markStartup("boxes open");
    return { persistent: true };
  } catch (error) {
    logError("Box storage unavailable, keeping previews and scroll offsets in memory", error);
    await init({ fileSystem: new MemoryFileSystem() });
    await openBoth();
    return { persistent: false };
  }
}
