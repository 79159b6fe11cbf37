import path from "node:path";
import type { Readable } from "node:stream";
import { archiver } from "../lazy-modules";
import type { OutputFolder } from "./destination";

// The zip of a project folder, read through the job's held output folder: what a link leads to is
// never packed, whatever is swapped in while the zip is written. Entries are as a directory walk
// of the archive writer would give them: folders, files, and links as links.

/**
 * Writes `<zipName>` beside the project folder `projectName` of the output folder, with its whole
 * content under one top folder named like it; a zip already there is replaced when `replace` is set.
 */
export async function createZip(folder: OutputFolder, projectName: string, zipName: string, replace: boolean): Promise<void> {
  // A project folder that is no longer a folder fails here, before any zip is made.
  folder.open([projectName]).release();
  const output = await folder.createFile(zipName, replace);
  const archive = new (archiver().ZipArchive)({ zlib: { level: 9 } });
  let processed = 0;
  let wake: (() => void) | null = null;
  let failure: unknown = null;
  let current: Readable | null = null;
  const failed = new Promise<never>((_resolve, reject) => {
    const fail = (error: unknown) => {
      failure ??= error;
      reject(error as Error);
    };
    archive.on("error", fail);
    output.on("error", fail);
  });
  failed.catch(() => {});
  const closed = new Promise<void>((resolve) => output.on("close", resolve));
  archive.on("entry", () => {
    processed++;
    wake?.();
  });
  archive.pipe(output);

  let appended = 0;
  // One file at a time: a large folder is streamed, not held in memory.
  const settled = async () => {
    while (processed < appended) {
      await Promise.race([new Promise<void>((resolve) => (wake = resolve)), failed]);
    }
  };

  const walk = async (parts: string[], entryName: string): Promise<void> => {
    const reached = folder.open(parts);
    try {
      for (const { name, stats } of await reached.list()) {
        if (failure) return;
        const innerName = `${entryName}/${name}`;
        if (stats.isSymbolicLink()) {
          const shownFolder = path.join(folder.dir, ...parts);
          const target = await reached.readLink(name);
          archive.symlink(innerName, path.relative(shownFolder, path.resolve(shownFolder, target)), stats.mode & 0o7777);
          appended++;
        } else if (stats.isDirectory()) {
          archive.append(Buffer.alloc(0), { name: `${innerName}/`, type: "directory", stats });
          appended++;
          await walk([...parts, name], innerName);
        } else if (stats.isFile()) {
          const opened = await reached.openFile(name);
          if (!opened) continue;
          if (failure) return void (await opened.handle.close());
          current = opened.handle.createReadStream();
          archive.append(current, { name: innerName, stats: opened.stats });
          appended++;
          await settled();
          current = null;
        }
        // Pipes, sockets and devices have no content to pack.
      }
    } finally {
      reached.release();
    }
  };

  try {
    await Promise.race([walk([projectName], projectName), failed]);
    await Promise.race([settled(), failed]);
    await Promise.race([archive.finalize(), failed]);
    await Promise.race([closed, failed]);
  } catch (error) {
    (current as Readable | null)?.destroy();
    archive.abort();
    output.destroy();
    throw error;
  }
}
