// The part of fs-native-extensions the secure store uses; the 1.5 releases ship no types.
declare module 'fs-native-extensions' {
  /** An exclusive lock on the whole file, or false at once when another open file holds one. */
  export function tryLock(fd: number, options?: { readonly shared?: boolean }): boolean;
  export function unlock(fd: number): void;
}
