import fs from "node:fs";
import path from "node:path";
import { lstatOrNull } from "../workspace-files";

// Where an export writes: the project folder and the zip beside it, both in the folder the user
// chose. Nothing is written through a link, and nothing already there is written over unless the
// user agreed to replace it.

// Windows has neither flag; a link there is not followed by these opens anyway.
const NOFOLLOW: number = fs.constants.O_NOFOLLOW ?? 0;
const NONBLOCK: number = fs.constants.O_NONBLOCK ?? 0;

/** The project folder or its zip is already there and the request did not ask to replace them. */
export class ExportTargetExists extends Error {}

const linkRefusal = (name: string) => new Error(`"${name}" in the output directory is a link; an export is never written through a link`);

/** Refuses a link at either place, and anything already there unless `replace` is set. */
export function checkExportTargets(projectDir: string, zipPath: string, replace: boolean): void {
  const name = path.basename(projectDir);
  const zipName = path.basename(zipPath);
  const folder = lstatOrNull(projectDir);
  if (folder?.isSymbolicLink()) throw linkRefusal(name);
  if (folder && !folder.isDirectory()) throw new Error(`"${name}" in the output directory is not a folder`);
  const zip = lstatOrNull(zipPath);
  if (zip?.isSymbolicLink()) throw linkRefusal(zipName);
  if (zip && !zip.isFile()) throw new Error(`"${zipName}" in the output directory is not a file`);
  if (replace) return;
  if (folder && fs.readdirSync(projectDir).length > 0) throw new ExportTargetExists(`"${name}" already exists in the output directory`);
  if (zip) throw new ExportTargetExists(`"${zipName}" already exists in the output directory`);
}

function writeRefusal(file: string, error: unknown): Error {
  const code = (error as NodeJS.ErrnoException).code;
  if (code === "ELOOP") return new Error(`${file} is a link; an export is never written through a link`);
  if (code === "EEXIST") return new Error(`${file} appeared during the export and was left as it is`);
  return error as Error;
}

/** The project folder of one job: folders and files are made below it without following a link. */
export class ProjectFolder {
  private readonly made = new Set<string>();

  constructor(readonly root: string) {}

  /** Creates the folder (and the output folder when missing) and checks it is a real folder. */
  async create(): Promise<void> {
    await fs.promises.mkdir(this.root, { recursive: true });
    // A link put there since the request was checked would take every write elsewhere.
    if (!(await fs.promises.lstat(this.root)).isDirectory()) throw linkRefusal(path.basename(this.root));
  }

  /** The folder at a "/"-separated path below the project folder, each part made or checked once. */
  async folder(relative: string): Promise<string> {
    let current = this.root;
    for (const part of relative.split("/").filter(Boolean)) {
      current = path.join(current, part);
      if (this.made.has(current)) continue;
      try {
        await fs.promises.mkdir(current);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
      }
      if (!(await fs.promises.lstat(current)).isDirectory()) throw new Error(`${current} is not a folder; an export is never written through a link`);
      this.made.add(current);
    }
    return current;
  }
}

/** Writes a file, replacing a regular file there; a link or anything else is refused. */
export async function writeNoFollow(file: string, data: string | Uint8Array, mode?: number): Promise<void> {
  let handle: fs.promises.FileHandle;
  try {
    handle = await fs.promises.open(file, fs.constants.O_WRONLY | fs.constants.O_CREAT | NOFOLLOW | NONBLOCK, 0o666);
  } catch (error) {
    throw writeRefusal(file, error);
  }
  try {
    if (!(await handle.stat()).isFile()) throw new Error(`${file} is not a file`);
    await handle.truncate(0);
    await handle.writeFile(data);
    if (mode !== undefined) await handle.chmod(mode);
  } finally {
    await handle.close();
  }
}

/** Opens the zip for writing: created new, never through a link; a replaced zip is removed first. */
export function openZipFile(zipPath: string, replace: boolean): fs.WriteStream {
  const existing = lstatOrNull(zipPath);
  if (existing?.isSymbolicLink()) throw linkRefusal(path.basename(zipPath));
  if (existing && replace && existing.isFile()) fs.rmSync(zipPath);
  let fd: number;
  try {
    fd = fs.openSync(zipPath, fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL | NOFOLLOW, 0o666);
  } catch (error) {
    throw writeRefusal(zipPath, error);
  }
  return fs.createWriteStream(zipPath, { fd });
}
