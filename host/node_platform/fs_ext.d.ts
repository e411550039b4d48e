// The part of fs-ext this host uses (the package ships no types).
declare module 'fs-ext' {
  export function flock(
    fd: number,
    flags: number | string,
    callback: (error: NodeJS.ErrnoException | null) => void,
  ): void;
  export const constants: { LOCK_SH: number; LOCK_EX: number; LOCK_NB: number; LOCK_UN: number };
  const fsExt: { flock: typeof flock; constants: typeof constants };
  export default fsExt;
}
