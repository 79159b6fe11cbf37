import fs from "node:fs";
import os from "node:os";
import path from "node:path";

export interface TempDirs {
  /** A new empty directory under the system temp dir, removed by removeAll. */
  make(prefix: string): string;
  /** Removes a directory made elsewhere along with the others. */
  keep(dir: string): void;
  removeAll(): void;
}

/** Temporary directories of one test file; call removeAll from the file's after-hook. */
export function tempDirs(): TempDirs {
  const dirs: string[] = [];
  return {
    make(prefix) {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
      dirs.push(dir);
      return dir;
    },
    keep(dir) {
      dirs.push(dir);
    },
    removeAll() {
      for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
