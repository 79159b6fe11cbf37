import fs from "node:fs";
import path from "node:path";
import { lstatOrNull } from "../workspace-files";

// Where an export writes: the project folder and the zip beside it, both in the folder the user
// chose. Nothing is written through a link, and nothing already there is written over unless the
// user agreed to replace it.

// Windows has neither flag; the checked walk below looks at links itself.
const NOFOLLOW: number = fs.constants.O_NOFOLLOW ?? 0;
const NONBLOCK: number = fs.constants.O_NONBLOCK ?? 0;
const DIRECTORY: number = fs.constants.O_DIRECTORY ?? 0;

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

const code = (error: unknown) => (error as NodeJS.ErrnoException).code;

function makeFolderSync(place: string): void {
  try {
    fs.mkdirSync(place);
  } catch (error) {
    if (code(error) !== "EEXIST") throw error;
  }
}

function linkError(shown: string, writing: boolean): Error {
  return new Error(writing ? `${shown} is a link; an export is never written through a link` : `${shown} is a link; an export never reads through a link`);
}

function writeRefusal(shown: string, error: unknown): Error {
  if (code(error) === "ELOOP") return linkError(shown, true);
  if (code(error) === "EEXIST") return new Error(`${shown} appeared during the export and was left as it is`);
  return error as Error;
}

/**
 * How the folders below the output folder are reached.
 * - "held": the output folder is held open and each folder on the way is opened relative to the
 *   one before it, through /proc/self/fd (Node has no openat), never following a link; no step
 *   can be a link, whatever is swapped while the job runs.
 * - "checked", where /proc is missing (macOS, Windows): by path, and before and after each open
 *   every folder on the way must still be the folder (device and inode) the job first met there.
 *   A swap undone between two checks is not seen.
 */
export type FolderWalk = "held" | "checked";

type Identity = { dev: bigint; ino: bigint };
const identity = (stats: fs.BigIntStats): Identity => ({ dev: stats.dev, ino: stats.ino });
const same = (a: Identity, b: Identity) => a.dev === b.dev && a.ino === b.ino;

/** One folder reached for one operation on the names in it. */
interface Place {
  /** A path that names `name` in this folder and nowhere else. */
  at(name: string): string;
  /** Throws when a folder on the way is no longer the one first met there. */
  check(): void;
  /** After an open of `name` (to write when `writing`): throws when the handle is not the entry now at that name. */
  checkOpened(name: string, handle: fs.promises.FileHandle, writing: boolean): Promise<void>;
  /** The error with the folder named by its own path where its message names it otherwise. */
  explain(error: unknown): unknown;
  release(): void;
}

/** An error of an operation through a held folder, its /proc name replaced by the folder's own path. */
function explained(error: unknown, fd: number, shownFolder: string): unknown {
  if (error instanceof Error) error.message = error.message.replace(new RegExp(`/proc/self/fd/${fd}(?![0-9])`, "g"), shownFolder);
  return error;
}

export interface FolderEntry {
  name: string;
  /** The entry itself: a link is not followed. */
  stats: fs.Stats;
}

/**
 * A folder below the output folder, reached once, for reading what is in it. Where /proc serves,
 * it stays the folder it was when reached, even if it is moved or swapped for a link afterwards.
 */
export interface ReachedFolder {
  /** The entries, links not followed. */
  list(): Promise<FolderEntry[]>;
  /** The text of the link `name`. */
  readLink(name: string): Promise<string>;
  /** The regular file `name` opened for reading, with its stats; null when it is no longer a regular file. */
  openFile(name: string): Promise<{ handle: fs.promises.FileHandle; stats: fs.Stats } | null>;
  release(): void;
}

/** The output folder of one job, held from its start to its end; every path is given as its parts below it. */
export class OutputFolder {
  // The checked walk: what was met at each path below the output folder.
  private readonly met = new Map<string, Identity>();

  private constructor(
    readonly dir: string,
    private readonly walk: FolderWalk,
    /** The held output folder (the held walk only). */
    private readonly root: number | null,
    private readonly rootIdentity: Identity,
  ) {}

  /** Creates the folder when missing and holds it; `walk` "checked" forces the walk used where /proc is missing. */
  static async hold(dir: string, walk?: "checked"): Promise<OutputFolder> {
    await fs.promises.mkdir(dir, { recursive: true });
    const rootIdentity = identity(await fs.promises.stat(dir, { bigint: true }));
    if (walk !== "checked") {
      let fd: number | null = null;
      try {
        fd = fs.openSync(dir, fs.constants.O_RDONLY | DIRECTORY);
        if (same(identity(fs.statSync(`/proc/self/fd/${fd}`, { bigint: true })), identity(fs.fstatSync(fd, { bigint: true })))) {
          return new OutputFolder(dir, "held", fd, rootIdentity);
        }
      } catch {
        // No /proc (macOS, Windows), or a folder that cannot be opened: the checked walk.
      }
      if (fd !== null) fs.closeSync(fd);
    }
    return new OutputFolder(dir, "checked", null, rootIdentity);
  }

  get walkKind(): FolderWalk {
    return this.walk;
  }

  close(): void {
    if (this.root !== null) fs.closeSync(this.root);
  }

  private shown(parts: string[]): string {
    return path.join(this.dir, ...parts);
  }

  // Folders are reached with synchronous calls: each is one short system call on a folder, and
  // the writes and reads of file content stay asynchronous.

  /** The folder at `parts` (made when missing if `writing`), reached one part at a time. */
  private reach(parts: string[], writing: boolean): Place {
    return this.walk === "held" ? this.reachHeld(parts, writing) : this.reachChecked(parts, writing);
  }

  private reachHeld(parts: string[], writing: boolean): Place {
    const root = this.root!;
    let fd = root;
    let reached = 0;
    try {
      for (; reached < parts.length; reached++) {
        const next = this.openFolder(`/proc/self/fd/${fd}/${parts[reached]}`, writing, parts.slice(0, reached + 1));
        if (fd !== root) fs.closeSync(fd);
        fd = next;
      }
    } catch (error) {
      throw explained(error, fd, this.shown(parts.slice(0, reached)));
    } finally {
      if (reached < parts.length && fd !== root) fs.closeSync(fd);
    }
    const held = fd;
    return {
      at: (name) => `/proc/self/fd/${held}/${name}`,
      check: () => {},
      // The open did not follow a link, and the folder it was made in is held.
      checkOpened: async () => {},
      explain: (error) => explained(error, held, this.shown(parts)),
      release: () => {
        if (held !== root) fs.closeSync(held);
      },
    };
  }

  private openFolder(place: string, writing: boolean, parts: string[]): number {
    for (let attempt = 0; ; attempt++) {
      try {
        return fs.openSync(place, fs.constants.O_RDONLY | DIRECTORY | NOFOLLOW | NONBLOCK);
      } catch (error) {
        if (code(error) === "ENOENT" && writing && attempt === 0) {
          makeFolderSync(place);
          continue;
        }
        if (code(error) === "ENOTDIR" || code(error) === "ELOOP") {
          throw lstatOrNull(place)?.isSymbolicLink() ? linkError(this.shown(parts), writing) : new Error(`${this.shown(parts)} is not a folder`);
        }
        if (code(error) === "ENOENT") throw new Error(`${this.shown(parts)} is missing: it was removed while the export ran`, { cause: error });
        throw error;
      }
    }
  }

  private checkRoot(): void {
    if (!same(identity(fs.statSync(this.dir, { bigint: true })), this.rootIdentity)) throw new Error(`${this.dir} was replaced while the export ran`);
  }

  private reachChecked(parts: string[], writing: boolean): Place {
    this.checkRoot();
    const chain: { place: string; parts: string[]; identity: Identity }[] = [];
    let current = this.dir;
    for (let i = 0; i < parts.length; i++) {
      current = path.join(current, parts[i]);
      const upTo = parts.slice(0, i + 1);
      let entry = fs.lstatSync(current, { bigint: true, throwIfNoEntry: !writing });
      if (!entry) {
        makeFolderSync(current);
        entry = fs.lstatSync(current, { bigint: true });
      }
      if (entry.isSymbolicLink()) throw linkError(this.shown(upTo), writing);
      if (!entry.isDirectory()) throw new Error(`${this.shown(upTo)} is not a folder`);
      const key = upTo.join("/");
      const met = this.met.get(key);
      if (met && !same(met, identity(entry))) throw new Error(`${this.shown(upTo)} was replaced while the export ran`);
      this.met.set(key, identity(entry));
      chain.push({ place: current, parts: upTo, identity: identity(entry) });
    }
    const folder = current;
    const check = () => {
      this.checkRoot();
      for (const step of chain) {
        const entry = fs.lstatSync(step.place, { bigint: true });
        if (entry.isSymbolicLink()) throw linkError(this.shown(step.parts), writing);
        if (!same(identity(entry), step.identity)) throw new Error(`${this.shown(step.parts)} was replaced while the export ran`);
      }
    };
    return {
      at: (name) => path.join(folder, name),
      check,
      checkOpened: async (name, handle, writingFile) => {
        check();
        const entry = fs.lstatSync(path.join(folder, name), { bigint: true });
        const shown = this.shown([...parts, name]);
        if (entry.isSymbolicLink()) throw linkError(shown, writingFile);
        if (!same(identity(entry), identity(await handle.stat({ bigint: true })))) throw new Error(`${shown} was replaced while the export ran`);
      },
      explain: (error) => error,
      release: () => {},
    };
  }

  /** Refuses a link at `name` before an open that could follow it (Windows has no no-follow open). */
  private refuseLinkAt(place: Place, parts: string[], writing: boolean): void {
    if (this.walk === "held") return;
    if (lstatOrNull(place.at(parts[parts.length - 1]))?.isSymbolicLink()) throw linkError(this.shown(parts), writing);
  }

  /** Makes the folder at `parts` and every folder on the way; a link on the way is refused. */
  makeFolder(parts: string[]): void {
    this.reach(parts, true).release();
  }

  /** Replaces (or creates, with its folders) the file at `parts`; a link or anything but a file there is refused. */
  async writeFile(parts: string[], data: string | Uint8Array, mode?: number): Promise<void> {
    const place = this.reach(parts.slice(0, -1), true);
    const name = parts[parts.length - 1];
    const shown = this.shown(parts);
    await this.through(place, async () => {
      this.refuseLinkAt(place, parts, true);
      let handle: fs.promises.FileHandle;
      try {
        handle = await fs.promises.open(place.at(name), fs.constants.O_WRONLY | fs.constants.O_CREAT | NOFOLLOW | NONBLOCK, 0o666);
      } catch (error) {
        throw writeRefusal(shown, error);
      }
      try {
        await place.checkOpened(name, handle, true);
        if (!(await handle.stat()).isFile()) throw new Error(`${shown} is not a file`);
        await handle.truncate(0);
        await handle.writeFile(data);
        if (mode !== undefined) await handle.chmod(mode);
      } finally {
        await handle.close();
      }
    });
  }

  /** Runs an operation in a reached folder, then lets the folder go; its errors name real paths. */
  private async through<T>(place: Place, operation: () => Promise<T>): Promise<T> {
    try {
      return await operation();
    } catch (error) {
      throw place.explain(error);
    } finally {
      place.release();
    }
  }

  /** Opens a new file for writing directly in the output folder; a file there is removed first when `replace` is set. */
  async createFile(name: string, replace: boolean): Promise<fs.WriteStream> {
    const place = this.reach([], true);
    return this.through(place, async () => {
      const existing = await fs.promises.lstat(place.at(name)).catch(() => null);
      if (existing?.isSymbolicLink()) throw linkRefusal(name);
      if (existing && replace && existing.isFile()) await fs.promises.rm(place.at(name));
      let handle: fs.promises.FileHandle;
      try {
        handle = await fs.promises.open(place.at(name), fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL | NOFOLLOW, 0o666);
      } catch (error) {
        throw writeRefusal(this.shown([name]), error);
      }
      try {
        await place.checkOpened(name, handle, true);
      } catch (error) {
        await handle.close();
        throw error;
      }
      return handle.createWriteStream();
    });
  }

  /** The folder at `parts`, reached once for reading the names in it; release it when done. */
  open(parts: string[]): ReachedFolder {
    const place = this.reach(parts, false);
    const shown = (name: string) => this.shown([...parts, name]);
    const explaining =
      <A extends unknown[], T>(operation: (...args: A) => Promise<T>) =>
      async (...args: A): Promise<T> => {
        try {
          return await operation(...args);
        } catch (error) {
          throw place.explain(error);
        }
      };
    return {
      list: explaining(async () => {
        const entries: FolderEntry[] = [];
        for (const name of await fs.promises.readdir(place.at(""))) entries.push({ name, stats: await fs.promises.lstat(place.at(name)) });
        place.check();
        return entries;
      }),
      readLink: explaining(async (name: string) => {
        const target = await fs.promises.readlink(place.at(name));
        place.check();
        return target;
      }),
      openFile: explaining(async (name: string) => {
        this.refuseLinkAt(place, [...parts, name], false);
        let handle: fs.promises.FileHandle;
        try {
          handle = await fs.promises.open(place.at(name), fs.constants.O_RDONLY | NOFOLLOW | NONBLOCK);
        } catch (error) {
          if (code(error) === "ELOOP") throw linkError(shown(name), false);
          throw error;
        }
        try {
          await place.checkOpened(name, handle, false);
          const stats = await handle.stat();
          if (stats.isFile()) return { handle, stats };
        } catch (error) {
          await handle.close();
          throw error;
        }
        await handle.close();
        return null;
      }),
      release: () => place.release(),
    };
  }
}
