import { openBoxes } from "../../session/index.js";
import { BoxStorage, initBoxStorage, MemoryFileSystem } from "../../storage/index.js";
import { type RunObjects, runObjects } from "../run_objects.js";

/** The run's objects with a box storage of the test's own. */
export function testRun(): RunObjects {
  return { ...runObjects(), boxes: new BoxStorage() };
}

/** Opens the run's boxes in memory, as the root would on the device's storage. */
export function openBoxesInMemory(run: RunObjects): Promise<unknown> {
  return openBoxes(
    run.boxes,
    (boxes) => initBoxStorage(boxes, { fileSystem: new MemoryFileSystem() }),
    run.visibility,
  );
}
