export function ensureBuilt(root: string, options?: { listFiles?: () => boolean }): Promise<void>;
