// The worker that owns the box files in the origin private file system. Sync access handles exist only
// in dedicated workers; they are the fast way to write, and an open one is exclusive, which makes the
// lock real across tabs and instances.

import type { OpfsEnvelope, OpfsRequest, OpfsResponse, OpfsResult } from "./opfs_protocol.js";

interface SyncHandle {
  read(buffer: Uint8Array, options: { at: number }): number;
  write(buffer: Uint8Array, options: { at: number }): number;
  truncate(size: number): void;
  getSize(): number;
  flush(): void;
  close(): void;
}

interface FileHandle extends FileSystemFileHandle {
  createSyncAccessHandle(): Promise<SyncHandle>;
  move(name: string): Promise<void>;
}

interface WorkerScope {
  onmessage: ((event: MessageEvent<OpfsEnvelope>) => void) | null;
  postMessage(message: OpfsResponse, transfer?: Transferable[]): void;
}

const scope = globalThis as unknown as WorkerScope;
const handles = new Map<number, SyncHandle>();
/** The open handle of each file, by directory and name: a file open here is read through it. */
const openByName = new Map<string, number>();
let nextHandle = 1;

/**
 * Directory handles by path, each looked up once: every lookup is a trip through the browser's storage,
 * and the requests that arrive together at start would otherwise each make it. A failed lookup is
 * forgotten, so the next request tries again.
 */
const directories = new Map<string, Promise<FileSystemDirectoryHandle>>();

function directory(path: string, create: boolean): Promise<FileSystemDirectoryHandle> {
  let known = directories.get(path);
  if (!known) {
    known = lookUpDirectory(path, create);
    directories.set(path, known);
    known.catch(() => directories.delete(path));
  }
  return known;
}

async function lookUpDirectory(path: string, create: boolean): Promise<FileSystemDirectoryHandle> {
  let dir = await navigator.storage.getDirectory();
  for (const part of path.split("/")) {
    if (part !== "") dir = await dir.getDirectoryHandle(part, { create });
  }
  return dir;
}

async function file(path: string, name: string, create: boolean): Promise<FileHandle> {
  return (await (await directory(path, false)).getFileHandle(name, { create })) as FileHandle;
}

function isNamed(error: unknown, name: string): boolean {
  return (error as { name?: unknown } | null)?.name === name;
}

function closeHandle(id: number): void {
  handles.get(id)?.close();
  handles.delete(id);
  for (const [key, open] of openByName) if (open === id) openByName.delete(key);
}

function readWhole(h: SyncHandle): Uint8Array {
  const out = new Uint8Array(h.getSize());
  let at = 0;
  while (at < out.length) {
    const n = h.read(out.subarray(at), { at });
    if (n <= 0) break;
    at += n;
  }
  return at === out.length ? out : out.slice(0, at);
}

function handle(id: number): SyncHandle {
  const h = handles.get(id);
  if (!h) throw new Error(`file handle ${id} is closed`);
  return h;
}

/** `write()` may write fewer bytes than asked: go on until all are written. */
function writeAll(h: SyncHandle, bytes: Uint8Array, offset: number): void {
  let done = 0;
  while (done < bytes.length) {
    const n = h.write(bytes.subarray(done), { at: offset + done });
    if (n <= 0) throw new Error(`the file accepted no bytes at offset ${offset + done}`);
    done += n;
  }
}

async function openSync(path: string, name: string, what: string): Promise<number> {
  const fh = await file(path, name, true);
  let h: SyncHandle;
  try {
    h = await fh.createSyncAccessHandle();
  } catch (error) {
    if (isNamed(error, "NoModificationAllowedError")) {
      throw Object.assign(new Error(`box is locked: ${name} is held by another tab or instance (${what})`), {
        code: "locked",
      });
    }
    throw error;
  }
  const id = nextHandle++;
  handles.set(id, h);
  openByName.set(`${path}/${name}`, id);
  return id;
}

async function exists(path: string, name: string): Promise<boolean> {
  try {
    await file(path, name, false);
    return true;
  } catch (error) {
    if (isNamed(error, "NotFoundError")) return false;
    throw error;
  }
}

async function remove(path: string, name: string): Promise<void> {
  try {
    await (await directory(path, false)).removeEntry(name);
  } catch (error) {
    if (!isNamed(error, "NotFoundError")) throw error;
  }
}

async function list(path: string): Promise<string[]> {
  let dir: FileSystemDirectoryHandle;
  try {
    dir = await directory(path, false);
  } catch (error) {
    if (isNamed(error, "NotFoundError")) return [];
    throw error;
  }
  const names: string[] = [];
  for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
  return names;
}

/**
 * An open sync access handle keeps its file from being removed, so the lock file can go only after its
 * handle is closed; another instance that opened it in between holds it, and the removal is refused.
 */
async function closeAndRemove(path: string, id: number, name: string): Promise<void> {
  closeHandle(id);
  try {
    await remove(path, name);
  } catch (error) {
    if (!isNamed(error, "NoModificationAllowedError") && !isNamed(error, "InvalidModificationError"))
      throw error;
  }
}

async function move(path: string, name: string, to: string): Promise<void> {
  // A file can be moved only while no sync access handle is open on it; the caller closed them.
  const fh = await file(path, name, false);
  try {
    await fh.move(to);
  } catch (error) {
    // Where moving onto an existing file is refused, remove it first: an interruption in between
    // leaves only the moved file, which opening restores.
    if (!isNamed(error, "InvalidModificationError") && !isNamed(error, "NoModificationAllowedError"))
      throw error;
    await (await directory(path, false)).removeEntry(to);
    await fh.move(to);
  }
}

/**
 * The steps of the default `openBoxFiles` on the main thread, done here in one go: the directory, the
 * lock, the compaction copy, the log opened and read. A failure closes what it opened.
 */
async function openBox(path: string, lockName: string, logName: string, copyName: string) {
  await directory(path, true);
  // Each step is a trip to the browser's storage, so steps on different files go together. Nothing
  // changes a file before the lock is held; looking whether the log exists changes nothing.
  const [locked, logFound] = await Promise.allSettled([
    openSync(path, lockName, "lock"),
    exists(path, logName),
  ]);
  if (locked.status === "rejected") throw locked.reason;
  const lock = locked.value;
  let log: number | undefined;
  try {
    if (logFound.status === "rejected") throw logFound.reason;
    let restored = false;
    if (logFound.value) {
      // A copy left beside a log is stale: it goes while the log opens.
      const [removed, opened] = await Promise.allSettled([
        remove(path, copyName),
        openSync(path, logName, "log"),
      ]);
      if (opened.status === "fulfilled") log = opened.value;
      if (removed.status === "rejected") throw removed.reason;
      if (opened.status === "rejected") throw opened.reason;
    } else {
      if (await exists(path, copyName)) {
        restored = true;
        await move(path, copyName, logName);
      }
      log = await openSync(path, logName, "log");
    }
    return { lock, log: log!, bytes: readWhole(handle(log!)), restored };
  } catch (error) {
    if (log !== undefined) closeHandle(log);
    closeHandle(lock);
    throw error;
  }
}

async function run(
  req: OpfsRequest,
  path: string,
): Promise<{ result?: OpfsResult; transfer?: Transferable[] }> {
  switch (req.op) {
    case "prepare":
      await directory(path, true);
      return {};
    case "exists":
      return { result: await exists(path, req.name) };
    case "remove":
      await remove(path, req.name);
      return {};
    case "move":
      await move(path, req.name, req.to);
      return {};
    case "writeFile": {
      const id = await openSync(path, req.name, "writing");
      const h = handle(id);
      try {
        h.truncate(0);
        writeAll(h, req.bytes, 0);
        h.flush();
      } finally {
        closeHandle(id);
      }
      return {};
    }
    case "list":
      return { result: await list(path) };
    case "lock":
      return { result: await openSync(path, req.name, "lock") };
    case "openLog":
      return { result: await openSync(path, req.name, "log") };
    case "openBox": {
      const opened = await openBox(path, req.lock, req.log, req.copy);
      return { result: opened, transfer: [opened.bytes.buffer] };
    }
    case "readAll": {
      const bytes = readWhole(handle(req.handle));
      return { result: bytes, transfer: [bytes.buffer] };
    }
    case "readFile": {
      const open = openByName.get(`${path}/${req.name}`);
      let bytes: Uint8Array;
      if (open !== undefined) {
        bytes = readWhole(handle(open));
      } else {
        try {
          bytes = new Uint8Array(await (await (await file(path, req.name, false)).getFile()).arrayBuffer());
        } catch (error) {
          if (isNamed(error, "NotFoundError")) return { result: null };
          throw error;
        }
      }
      return { result: bytes, transfer: [bytes.buffer] };
    }
    case "write": {
      const h = handle(req.handle);
      writeAll(h, req.bytes, req.offset);
      h.flush();
      return {};
    }
    case "truncate": {
      const h = handle(req.handle);
      h.truncate(req.length);
      h.flush();
      return {};
    }
    case "close":
      closeHandle(req.handle);
      return {};
    case "closeAndRemove":
      await closeAndRemove(path, req.handle, req.name);
      return {};
  }
}

scope.onmessage = (event) => {
  const { id, directory: path, ...req } = event.data;
  run(req as OpfsRequest, path).then(
    ({ result, transfer }) => scope.postMessage({ id, ok: true, result }, transfer ?? []),
    (error: unknown) => {
      const code = (error as { code?: unknown } | null)?.code === "locked" ? "locked" : "io";
      const message = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
      scope.postMessage({ id, ok: false, code, message });
    },
  );
};
