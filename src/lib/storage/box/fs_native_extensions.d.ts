// The part of the native file system extensions that the box lock uses; the package ships no types.
declare module "fs-native-extensions" {
  /**
   * Takes an advisory lock on an open file without waiting: false when another open file holds a
   * conflicting one. Exclusive unless `shared` is set; offset and length 0 lock the whole file.
   */
  export function tryLock(fd: number, offset?: number, length?: number, opts?: { shared?: boolean }): boolean;
  export function tryLock(fd: number, opts?: { shared?: boolean }): boolean;
  /** Releases a lock taken on `fd`. Closing the descriptor does the same. */
  export function unlock(fd: number, offset?: number, length?: number): void;
}
