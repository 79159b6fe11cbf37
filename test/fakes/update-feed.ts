/**
 * A stand-in update feed on loopback, and throw-away app folders to release through it.
 *
 *   const archive = makeAppArchive(tmp, "2.0.0");        // .tar.gz of an app folder at that version
 *   const feed = await startUpdateFeed({ current: "1.0.0", newer: "2.0.0", archive });
 *   feed.feedUrl("newer")     // newer release with notes and the right sha512
 *   feed.feedUrl("same")      // the running version again
 *   feed.feedUrl("missing")   // 404 for the feed document
 *   feed.feedUrl("badsha")    // newer release whose sha512 does not match the archive
 *   feed.feedUrl("slow")      // newer release whose archive arrives in small slices
 *   feed.requests             // paths asked for, in order
 *   await feed.close();
 *
 * An app folder made here holds package.json with its version and start.mjs, which writes
 * "<version>" to `../started.txt` (beside the app folder) when it runs.
 */
import { execFileSync } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";

export type FeedKind = "newer" | "same" | "missing" | "badsha" | "slow";

export const RELEASE_NOTES = "Faster triage\nFixed the quadrant view";

export function makeAppFolder(dir: string, version: string): string {
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, "package.json"), JSON.stringify({ name: "tamsel", version }));
  fs.writeFileSync(
    path.join(dir, "start.mjs"),
    // Written aside and renamed, so a test that sees the file sees the version in it.
    [
      `import fs from "node:fs";`,
      `const version = JSON.parse(fs.readFileSync(new URL("./package.json", import.meta.url), "utf8")).version;`,
      `fs.writeFileSync(new URL("../started.txt.part", import.meta.url), version);`,
      `fs.renameSync(new URL("../started.txt.part", import.meta.url), new URL("../started.txt", import.meta.url));`,
      ``,
    ].join("\n"),
  );
  return dir;
}

/** A .tar.gz of an app folder at `version`, its entries relative to the folder. */
export function makeAppArchive(workDir: string, version: string): Buffer {
  const folder = makeAppFolder(path.join(workDir, `release-${version}`), version);
  const archive = path.join(workDir, `release-${version}.tar.gz`);
  execFileSync("tar", ["-czf", archive, "-C", folder, "."]);
  return fs.readFileSync(archive);
}

export interface UpdateFeed {
  feedUrl(kind: FeedKind): string;
  requests: string[];
  close(): Promise<void>;
}

export async function startUpdateFeed(options: { current: string; newer: string; archive: Buffer }): Promise<UpdateFeed> {
  const sha512 = crypto.createHash("sha512").update(options.archive).digest("base64");
  const requests: string[] = [];
  const documents: Record<FeedKind, object | null> = {
    same: { version: options.current, path: "release.tar.gz", sha512 },
    newer: { version: options.newer, releaseDate: "2026-12-01T10:00:00.000Z", releaseNotes: RELEASE_NOTES, path: "release.tar.gz", sha512 },
    missing: null,
    badsha: { version: options.newer, path: "release.tar.gz", sha512: crypto.createHash("sha512").update("other").digest("base64") },
    slow: { version: options.newer, releaseNotes: ["Slow one", { note: "second" }], path: "release.tar.gz", sha512 },
  };

  const server = http.createServer((req, res) => {
    const url = req.url ?? "/";
    requests.push(url);
    const [, kind, file] = url.split("/") as [string, FeedKind, string];
    const document = documents[kind];
    if (!document) return void res.writeHead(404).end("not found");
    if (file === "latest.json") return void res.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify(document));
    if (file !== "release.tar.gz") return void res.writeHead(404).end();
    res.writeHead(200, { "content-type": "application/gzip", "content-length": options.archive.length });
    if (kind !== "slow") return void res.end(options.archive);
    const slice = Math.max(1, Math.ceil(options.archive.length / 8));
    let offset = 0;
    const next = () => {
      if (res.destroyed) return;
      if (offset >= options.archive.length) return void res.end();
      res.write(options.archive.subarray(offset, offset + slice));
      offset += slice;
      setTimeout(next, 40);
    };
    next();
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    feedUrl: (kind) => `http://127.0.0.1:${port}/${kind}`,
    requests,
    async close() {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
