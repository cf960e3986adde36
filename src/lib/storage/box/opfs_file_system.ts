import { BoxError } from "./box_error";
import type { BoxFileSystem, BoxLock, BoxLogFile } from "./file_system";

/** Whether this browser has what the OPFS file system needs: workers and the origin private file system. */
export function opfsAvailable(): boolean {
  return (
    typeof Worker === "function" && typeof navigator !== "undefined" && !!navigator.storage?.getDirectory
  );
}

/** Box files in the origin private file system: not available yet in this build. */
export class OpfsFileSystem implements BoxFileSystem {
  constructor(readonly directory: string) {}

  private _no(): Promise<never> {
    return Promise.reject(new BoxError("unavailable", "origin private file system boxes are not built yet"));
  }
  prepare(): Promise<void> {
    return this._no();
  }
  exists(): Promise<boolean> {
    return this._no();
  }
  remove(): Promise<void> {
    return this._no();
  }
  move(): Promise<void> {
    return this._no();
  }
  writeFile(): Promise<void> {
    return this._no();
  }
  lock(): Promise<BoxLock> {
    return this._no();
  }
  openLog(): Promise<BoxLogFile> {
    return this._no();
  }
}
