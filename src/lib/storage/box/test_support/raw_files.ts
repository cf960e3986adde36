import type { BoxFileSystem } from "../file_system.js";

/** Reads a whole file through a file system, or undefined when it does not exist. */
export function readRaw(fs: BoxFileSystem, name: string): Promise<Uint8Array | undefined> {
  return fs.readFile(name);
}

/** Replaces a whole file's contents. */
export async function writeRaw(fs: BoxFileSystem, name: string, bytes: Uint8Array): Promise<void> {
  await fs.writeFile(name, bytes);
}

/** Joins byte arrays. */
export function concat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}
