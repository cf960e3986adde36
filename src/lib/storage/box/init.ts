import { BoxError } from "./box_error.js";
import type { BoxStorage } from "./box_storage.js";
import type { BoxFileSystem } from "./file_system.js";
// Imported at once rather than loaded when first needed: the worker it starts is on the way to the first
// paint, and loading this small module later costs a fetch and a wait for the busy main thread.
import { OpfsFileSystem, opfsAvailable } from "./opfs_file_system.js";

/** How to initialise the box storage. */
export interface InitBoxStorageOptions {
  /**
   * Where the box files live. In Node a directory path (required); in the browser a folder path inside
   * the origin private file system ("" or absent for its root).
   */
  directory?: string;
  /** Use this file system instead of picking one for the platform (tests, or memory as a fallback). */
  fileSystem?: BoxFileSystem;
}

/**
 * Initialises `storage` for this platform: the origin private file system in a browser (written
 * from a dedicated worker), `node:fs` under Node. Rejects with a `BoxError` "unavailable" when the
 * platform offers neither. Opening the boxes is left to `MessageRepo.init` and `ScrollPositionRepo.init`.
 */
export async function initBoxStorage(
  storage: BoxStorage,
  options: InitBoxStorageOptions = {},
): Promise<BoxFileSystem> {
  const fs = options.fileSystem ?? (await warmedFileSystem(options.directory));
  storage.init(fs);
  return fs;
}

let warm: Promise<BoxFileSystem> | undefined;

/**
 * Starts the browser's file system and its worker, in the default directory: starting the worker takes
 * tens of milliseconds that need not wait for the configuration. The next `initBoxStorage` of that
 * directory takes this file system; a failure here is left to it. With `openEarly`, `storage` is
 * initialised with it at once and `openEarly` opens the boxes, whose names need no configuration; their
 * opening then runs while the page waits for the host, and opening them again later joins it (or, after
 * a failure here, tries again on the same file system).
 *
 * Everything up to the messages posted to the worker happens in this call, not in a later microtask: it
 * is called while the bundle is evaluated, and microtasks wait until the whole bundle has run.
 */
export function warmUpBoxStorage(storage: BoxStorage, openEarly?: () => Promise<unknown>): void {
  if (warm || !isBrowser()) return;
  globalThis.performance?.mark?.("zq:box worker starting");
  let fs: BoxFileSystem;
  try {
    fs = browserFileSystem(undefined);
  } catch (error) {
    warm = Promise.reject(error);
    warm.catch(() => {});
    return;
  }
  // The directory is asked for beside the openings, not before them: each opening makes it too.
  warm = fs.prepare().then(() => {
    globalThis.performance?.mark?.("zq:box worker ready");
    return fs;
  });
  warm.catch(() => {});
  if (!openEarly) return;
  if (!storage.isInitialised) storage.init(fs);
  try {
    openEarly().catch(() => {});
  } catch {
    // Left to the later opening, as a rejection is.
  }
}

async function warmedFileSystem(directory: string | undefined): Promise<BoxFileSystem> {
  const warmed = directory === undefined ? warm : undefined;
  if (warmed) {
    warm = undefined;
    try {
      return await warmed;
    } catch {
      // Let a fresh attempt give its own error.
    }
  }
  return platformFileSystem(directory);
}

function browserFileSystem(directory: string | undefined): BoxFileSystem {
  if (!opfsAvailable()) {
    throw new BoxError("unavailable", "this browser offers no origin private file system with sync access");
  }
  return new OpfsFileSystem(directory ?? "");
}

async function platformFileSystem(directory: string | undefined): Promise<BoxFileSystem> {
  if (isBrowser()) return browserFileSystem(directory);
  if (isNode()) {
    if (!directory) throw new TypeError("under Node the box storage needs a directory");
    // Named at run time so that browser bundles neither include nor warn about the node:fs module.
    const nodeModule = "./node_file_system";
    const { NodeFileSystem } = (await import(
      /* @vite-ignore */ nodeModule
    )) as typeof import("./node_file_system.js");
    return new NodeFileSystem(directory);
  }
  throw new BoxError("unavailable", "no file system for boxes on this platform");
}

function isBrowser(): boolean {
  return typeof window !== "undefined" && typeof document !== "undefined";
}

function isNode(): boolean {
  const proc = (globalThis as { process?: { versions?: { node?: string } } }).process;
  return typeof proc?.versions?.node === "string";
}
