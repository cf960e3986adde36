import type { BoxStorage } from "./box/box_storage.js";
import { warmUpBoxStorage } from "./box/init.js";
import { MessageRepo } from "./message_repo.js";
import { ScrollPositionRepo } from "./scroll_position_repo.js";

/**
 * Starts the box worker and opens the preview and scroll-position boxes of `storage` at page load, before the
 * configuration arrives; `initBoxStorage` and the repositories' `init` later take what is open.
 * Failures are left to that later opening, which reports them.
 */
export function openBoxesEarly(storage: BoxStorage): void {
  warmUpBoxStorage(storage, () =>
    Promise.allSettled([MessageRepo.init(storage), ScrollPositionRepo.init(storage)]),
  );
}
