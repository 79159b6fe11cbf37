/**
 * Whole-file writes that readers see either before or after, never half done.
 *
 * `writeFileAtomic(filePath, contents, options?)` writes `.<epoch ms>-<base-36 digits>.tmp` beside
 * the target and renames it over the target. Synchronous; raises the failure after removing the
 * temporary file, a folder that may not be written as `unwritableFolderMessage` (the sentence the
 * databases give). Options: `encoding` (default "utf-8") and `mode` (file mode of the new file,
 * e.g. `SECRET_FILE_MODE` for files that hold secrets; by default the process's usual mode).
 */
import fs from "node:fs";
import path from "node:path";
import { createLogger } from "../../shared/logger";

const log = createLogger("config");

/** Owner-only read/write, for files that hold secrets (ignored where the platform has no modes). */
export const SECRET_FILE_MODE = 0o600;

export interface WriteFileAtomicOptions {
  encoding?: BufferEncoding;
  mode?: number;
}

/** What a write into a folder that cannot be written answers, for files and databases alike. */
export function unwritableFolderMessage(dir: string): string {
  return `The folder ${dir} cannot be written, so this change was not saved. What is stored there can still be read.`;
}

const UNWRITABLE = new Set(["EACCES", "EPERM", "EROFS"]);

/** A refused write as the user should read it: the folder named, not the temporary file's errno text. */
export function unwritableOr(error: unknown, dir: string): unknown {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  if (!code || !UNWRITABLE.has(code)) return error;
  return Object.assign(new Error(unwritableFolderMessage(dir), { cause: error }), { code });
}

export function writeFileAtomic(filePath: string, contents: string, options: WriteFileAtomicOptions = {}): void {
  const encoding = options.encoding ?? "utf-8";
  const random = Math.random().toString(36).slice(2);
  const tempPath = path.join(path.dirname(filePath), `.${Date.now()}-${random}.tmp`);
  try {
    // "wx": never follow or reuse something already lying at the temporary name.
    fs.writeFileSync(tempPath, contents, { encoding, flag: "wx", mode: options.mode });
    // The umask can only narrow the mode; chmod makes the requested one exact.
    if (options.mode !== undefined && process.platform !== "win32") fs.chmodSync(tempPath, options.mode);
    fs.renameSync(tempPath, filePath);
  } catch (error) {
    try {
      fs.unlinkSync(tempPath);
    } catch {}
    throw unwritableOr(error, path.dirname(filePath));
  }
}

const TEMP_FILE_NAME = /^\.(\d{12,14})-[0-9a-z]{4,}\.tmp$/;

/**
 * Removes the temporary files of writes that were cut off (a killed process leaves them, and one
 * may hold a key) from `dirs`: only files with the writer's own names, made before `before` (ms).
 * Answers the paths removed; a folder that cannot be read is skipped.
 */
export function sweepStaleTempFiles(dirs: readonly string[], before: number): string[] {
  const removed: string[] = [];
  for (const dir of dirs) {
    let names: string[];
    try {
      names = fs.readdirSync(dir);
    } catch {
      continue;
    }
    for (const name of names) {
      const match = TEMP_FILE_NAME.exec(name);
      if (!match || Number(match[1]) >= before) continue;
      const file = path.join(dir, name);
      try {
        if (!fs.lstatSync(file).isFile()) continue;
        fs.unlinkSync(file);
        removed.push(file);
      } catch (error) {
        log.warn(`Could not remove the stale temporary file ${file}:`, error);
      }
    }
  }
  return removed;
}
