// A script of its own in the built page, ahead of the main bundle (and imported first by the entry point,
// which runs it once): the box worker starts, and the boxes open, while the main bundle is fetched and
// compiled and the page waits for the host.
import { boxStorage, openBoxesEarly } from "../lib/storage/index.js";

// The browser sets up the origin's file system on first use; asking here starts that while the worker
// is still loading.
globalThis.navigator?.storage?.getDirectory?.().catch(() => {});
openBoxesEarly(boxStorage);
