// Raw file work in the origin private file system, for the benchmark to set the box storage against:
// the same bytes, the same sync access handles and the same flushes, without the box around them.

interface SyncHandle {
  read(buffer: Uint8Array, options: { at: number }): number;
  write(buffer: Uint8Array, options: { at: number }): number;
  truncate(size: number): void;
  getSize(): number;
  flush(): void;
  close(): void;
}

/**
 * `append` and `appendMany` write through the handle that an earlier `open` left behind, while
 * `read` and `copy` open and close their own.
 */
type RawRequest =
  | { op: "open"; dir: string; name: string }
  | { op: "append"; bytes: Uint8Array; offset: number }
  | { op: "appendMany"; frames: Uint8Array[] }
  | { op: "close" }
  | { op: "read"; dir: string; name: string }
  | { op: "copy"; dir: string; name: string; bytes: Uint8Array };

const scope = globalThis as unknown as {
  onmessage: ((e: MessageEvent<RawRequest>) => void) | null;
  postMessage(m: unknown, transfer?: Transferable[]): void;
};

let handle: SyncHandle | undefined;

async function file(dir: string, name: string) {
  const root = await navigator.storage.getDirectory();
  const d = await root.getDirectoryHandle(dir, { create: true });
  return (await d.getFileHandle(name, { create: true })) as FileSystemFileHandle & {
    createSyncAccessHandle(): Promise<SyncHandle>;
  };
}

/**
 * `write` may take fewer bytes than offered, so it is repeated with the rest: if 6 of 10 bytes at
 * offset 100 are taken, the next call writes the last 4 at 106.
 */
function writeAll(h: SyncHandle, bytes: Uint8Array, offset: number) {
  let done = 0;
  while (done < bytes.length) done += h.write(bytes.subarray(done), { at: offset + done });
}

scope.onmessage = async (e) => {
  const r = e.data;
  // The clock starts once the message has arrived, so `ms` leaves out the trip between the
  // threads.
  const t0 = performance.now();
  let result: unknown;
  switch (r.op) {
    case "open":
      handle = await (await file(r.dir, r.name)).createSyncAccessHandle();
      // Emptied so that the caller can count its offsets from 0.
      handle.truncate(0);
      break;
    case "append":
      writeAll(handle!, r.bytes, r.offset);
      handle!.flush();
      break;
    case "appendMany": {
      let offset = handle!.getSize();
      for (const f of r.frames) {
        writeAll(handle!, f, offset);
        // Flushed after each frame, not once at the end, to keep the work per frame the same as in
        // `append`.
        handle!.flush();
        offset += f.length;
      }
      break;
    }
    case "close":
      handle?.close();
      handle = undefined;
      break;
    case "read": {
      const h = await (await file(r.dir, r.name)).createSyncAccessHandle();
      const out = new Uint8Array(h.getSize());
      h.read(out, { at: 0 });
      h.close();
      // Just the length goes back; posting the bytes would add a copy to the time the page
      // measures.
      result = out.length;
      break;
    }
    case "copy": {
      const h = await (await file(r.dir, r.name)).createSyncAccessHandle();
      // Without this, a longer file already under that name would keep its tail behind the new
      // bytes.
      h.truncate(0);
      writeAll(h, r.bytes, 0);
      h.flush();
      h.close();
      break;
    }
  }
  scope.postMessage({ ms: performance.now() - t0, result });
};
