/** Whether a Node version is in an engines range of "^X.Y.Z" or ">=X.Y.Z" alternatives. */
export function admits(version: string, range: string): boolean;
