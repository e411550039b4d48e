/** Newest modification time of a file or of everything below a folder, test files and node_modules left out; 0 when missing. */
export function newestMtime(full: string): number;
/** Where the compiled host lives. */
export function hostBuildDir(root: string): string;
/** True when the compiled host is newer than every source. */
export function isHostBuildCurrent(root: string): Promise<boolean>;
/** Makes sure the compiled host is current; answers the path of its entry module. */
export function ensureHostBuilt(root: string): Promise<string>;
