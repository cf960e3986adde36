// Imported first by the entry point, so that it runs before the rest of the bundle is evaluated: the box
// worker starts, and the boxes open, while the protocol code loads and the page waits for the host.
import { openBoxesEarly } from "../lib/storage/index.js";

// The browser sets up the origin's file system on first use; asking here starts that while the worker
// is still loading.
globalThis.navigator?.storage?.getDirectory?.().catch(() => {});
openBoxesEarly();
