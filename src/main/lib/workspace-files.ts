import fs from "node:fs";
import path from "node:path";

// Reads and writes of workspace files for the file-system family. Opening a named pipe waits for
// its other end, and every request is answered on the service's one thread, so only regular files
// are opened: the type is checked first, the open does not block or follow a link, and the open
// handle is checked again (the entry may have been swapped in between).

/** Both ways: a file the family writes can always be read back. */
export const FILE_LIMIT_BYTES = 10 * 1024 * 1024;
export const READ_TOO_LARGE = "File too large to open (>10MB)";
export const WRITE_TOO_LARGE = "File too large to write (>10MB)";
export const NOT_A_FILE = "Only regular files can be opened";

// Windows has neither flag; its opens of pipes and links need neither.
const NONBLOCK: number = fs.constants.O_NONBLOCK ?? 0;
const NOFOLLOW: number = fs.constants.O_NOFOLLOW ?? 0;

/** The entry itself (a link is not followed), or null when nothing is there. */
export function lstatOrNull(target: string): fs.Stats | null {
  try {
    return fs.lstatSync(target);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
}

/** The UTF-8 text of a regular file at a real path (links already resolved). */
export function readRegularFile(real: string, limit = FILE_LIMIT_BYTES): string {
  if (!fs.lstatSync(real).isFile()) throw new Error(NOT_A_FILE);
  const fd = fs.openSync(real, fs.constants.O_RDONLY | NONBLOCK | NOFOLLOW);
  try {
    const stat = fs.fstatSync(fd);
    if (!stat.isFile()) throw new Error(NOT_A_FILE);
    if (stat.size > limit) throw new Error(READ_TOO_LARGE);
    return fs.readFileSync(fd, "utf8");
  } finally {
    fs.closeSync(fd);
  }
}

/** Replaces (or creates, with its missing folders) a regular file at a real path with the text as UTF-8. */
export function writeRegularFile(real: string, content: string, limit = FILE_LIMIT_BYTES): void {
  if (Buffer.byteLength(content, "utf8") > limit) throw new Error(WRITE_TOO_LARGE);
  fs.mkdirSync(path.dirname(real), { recursive: true });
  const existing = lstatOrNull(real);
  if (existing && !existing.isFile()) throw new Error(NOT_A_FILE);
  const fd = fs.openSync(real, fs.constants.O_WRONLY | fs.constants.O_CREAT | NONBLOCK | NOFOLLOW, 0o666);
  try {
    if (!fs.fstatSync(fd).isFile()) throw new Error(NOT_A_FILE);
    fs.ftruncateSync(fd, 0);
    fs.writeFileSync(fd, content, "utf8");
  } finally {
    fs.closeSync(fd);
  }
}

/** Whether fs:read-file can open the entry: a regular file, or a link that leads to one. */
export function opensAsFile(entry: fs.Dirent, full: string): boolean {
  if (entry.isFile()) return true;
  if (!entry.isSymbolicLink()) return false;
  try {
    return fs.statSync(full).isFile();
  } catch {
    return false;
  }
}
