import { execFile, spawn } from "node:child_process";
import crypto from "node:crypto";
import { EventEmitter } from "node:events";
import fs from "node:fs";
import path from "node:path";
import semver from "semver";
import { z } from "zod";
import { isLoopbackHost } from "../config/key-transport";

// Finds, downloads, verifies and installs releases from a generic feed: `<feed>/latest.json`
// names the newest release, its archive of the whole app folder (.tar.gz) and the archive's sha512.
// Nothing is unpacked, let alone installed, before the checksum matches.

export const FEED_FILE = "latest.json";
const HELPER_SOURCE = path.join(import.meta.dirname, "install-helper.mjs");

const feedSchema = z.object({
  version: z.string().refine((v) => semver.valid(v) !== null, "version is not a semantic version"),
  releaseDate: z.string().optional(),
  releaseNotes: z.union([z.string(), z.array(z.union([z.string(), z.object({ note: z.string().optional() }).passthrough()]))]).optional(),
  path: z.string().min(1),
  /** Base64 of the archive's SHA-512 digest. */
  sha512: z.string().min(1),
});

export type FeedRelease = z.infer<typeof feedSchema>;

export interface UpdateServiceEvents {
  "checking-for-update": [];
  "update-available": [release: FeedRelease];
  "update-not-available": [];
  error: [error: Error];
  "download-progress": [progress: { percent: number; transferred: number; total: number }];
  "update-downloaded": [release: FeedRelease];
}

export interface RelaunchCommand {
  command: string;
  args: string[];
}

export interface UpdateServiceOptions {
  currentVersion: string;
  /** Where downloads and the unpacked release wait (inside the per-user data folder). */
  downloadDir: string;
  /** The app folder the helper replaces. */
  appRoot: string;
  /** How the application is started again after installing. */
  relaunch: RelaunchCommand;
  /** Ends the service so the helper can swap the folder. */
  quit: () => void;
  /** The process the helper waits for. */
  pid?: number;
}

/** Raises unless the address is https, or plain http to this machine (for local feeds and tests). */
export function checkUpdateAddress(address: string): URL {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new Error("The update address is not a valid URL");
  }
  if (url.username || url.password) throw new Error("The update address must not carry credentials");
  if (url.protocol === "https:") return url;
  if (url.protocol === "http:" && isLoopbackHost(url.hostname)) return url;
  throw new Error(`Updates are fetched over https only (refused ${url.protocol}//${url.host})`);
}

/** A feed that never answers must not leave a check running for good (later checks wait for it). */
const FEED_TIMEOUT_MS = 30_000;

async function fetchChecked(address: string, timeoutMs?: number): Promise<Response> {
  checkUpdateAddress(address);
  const signal = timeoutMs ? AbortSignal.timeout(timeoutMs) : undefined;
  const response = await fetch(address, { redirect: "follow", signal });
  // A redirect may not lead off https either.
  checkUpdateAddress(response.url || address);
  if (!response.ok) throw new Error(`The update server answered ${response.status} for ${new URL(address).pathname}`);
  return response;
}

function untar(archive: string, into: string): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile("tar", ["-xzf", archive, "-C", into], { timeout: 5 * 60_000 }, (error, _stdout, stderr) => {
      if (error) reject(new Error(`Unpacking the update failed: ${String(stderr).trim() || error.message}`));
      else resolve();
    });
  });
}

export class UpdateService extends EventEmitter<UpdateServiceEvents> {
  autoDownload = false;
  autoInstallOnAppQuit = true;
  private feedUrl: string | null = null;
  private found: FeedRelease | null = null;
  private staged: { release: FeedRelease; dir: string } | null = null;
  private installing = false;

  constructor(private readonly options: UpdateServiceOptions) {
    super();
  }

  setFeedURL(url: string): void {
    this.feedUrl = url.replace(/\/+$/, "");
  }

  async checkForUpdates(): Promise<FeedRelease | null> {
    if (!this.feedUrl) throw new Error("No update feed is set");
    this.emit("checking-for-update");
    const response = await fetchChecked(`${this.feedUrl}/${FEED_FILE}`, FEED_TIMEOUT_MS);
    const parsed = feedSchema.safeParse(await response.json().catch(() => null));
    if (!parsed.success) throw new Error("The update feed is not readable");
    const release = parsed.data;
    if (semver.gt(release.version, this.options.currentVersion)) {
      this.found = release;
      this.emit("update-available", release);
      return release;
    }
    this.found = null;
    this.emit("update-not-available");
    return null;
  }

  /** Downloads the found release, checks its sha512 and unpacks it beside the download. */
  async downloadUpdate(): Promise<string> {
    const release = this.found;
    if (!release || !this.feedUrl) throw new Error("No update is available to download");
    const address = new URL(release.path, `${this.feedUrl}/`).href;
    const dir = path.join(this.options.downloadDir, release.version);
    fs.rmSync(dir, { recursive: true, force: true });
    fs.mkdirSync(dir, { recursive: true });
    const file = path.join(dir, "release.tar.gz");
    try {
      const response = await fetchChecked(address);
      const total = Number(response.headers.get("content-length")) || 0;
      const hash = crypto.createHash("sha512");
      const out = fs.createWriteStream(file);
      let transferred = 0;
      try {
        for await (const chunk of response.body ?? []) {
          const bytes = chunk as Uint8Array;
          hash.update(bytes);
          transferred += bytes.length;
          if (!out.write(bytes)) await new Promise<void>((resolve) => out.once("drain", () => resolve()));
          const percent = total > 0 ? Math.min(100, (transferred / total) * 100) : 0;
          this.emit("download-progress", { percent, transferred, total });
        }
      } finally {
        await new Promise<void>((resolve, reject) => out.end((error?: Error | null) => (error ? reject(error) : resolve())));
      }
      if (hash.digest("base64") !== release.sha512) throw new Error("The downloaded update does not match its sha512 checksum");
      const appDir = path.join(dir, "app");
      fs.mkdirSync(appDir);
      await untar(file, appDir);
      fs.rmSync(file, { force: true });
      this.staged = { release, dir: appDir };
      this.emit("update-downloaded", release);
      return appDir;
    } catch (error) {
      fs.rmSync(dir, { recursive: true, force: true });
      throw error;
    }
  }

  isReadyToInstall(): boolean {
    return this.staged !== null;
  }

  /** Hands the verified release to the helper and quits; the helper swaps the folder once we are gone. */
  quitAndInstall(_isSilent = false, isForceRunAfter = true): void {
    if (!this.startHelper(isForceRunAfter)) return;
    this.options.quit();
  }

  /** Called as the application quits normally: a downloaded release is installed then too. */
  installOnQuit(): void {
    if (this.autoInstallOnAppQuit) this.startHelper(false);
  }

  private startHelper(relaunch: boolean): boolean {
    if (!this.staged || this.installing) return false;
    try {
      const helper = path.join(this.options.downloadDir, "install-helper.mjs");
      fs.copyFileSync(HELPER_SOURCE, helper);
      const plan = {
        pid: this.options.pid ?? process.pid,
        appRoot: this.options.appRoot,
        staged: this.staged.dir,
        relaunch: relaunch ? this.options.relaunch : null,
        log: path.join(this.options.downloadDir, "install.log"),
      };
      const child = spawn(process.execPath, [helper, JSON.stringify(plan)], { detached: true, stdio: "ignore", windowsHide: true });
      child.unref();
      this.installing = true;
      return true;
    } catch (error) {
      this.emit("error", error instanceof Error ? error : new Error(String(error)));
      return false;
    }
  }
}
