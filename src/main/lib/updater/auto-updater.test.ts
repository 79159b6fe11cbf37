import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { LogEntry } from "../../../shared/logger";
import type { UpdateStatus } from "../../../shared/types/update";
import { FakeWindow } from "../../../../test/fakes/fake-window";
import { captureLogEntries } from "../../../../test/fakes/log-capture";
import { tempDirs } from "../../../../test/fakes/temp-dirs";
import { makeAppArchive, makeAppFolder, RELEASE_NOTES, startUpdateFeed, type FeedKind, type UpdateFeed } from "../../../../test/fakes/update-feed";
import {
  CHECK_INTERVAL_MS,
  checkForUpdates,
  downloadUpdate,
  getUpdateStatus,
  initializeUpdater,
  installUpdate,
  installUpdateOnQuit,
  relaunchCommand,
  releaseInfoOf,
  resetUpdater,
  startPeriodicUpdateCheck,
} from "./auto-updater";
import { getAppRoot } from "../../shell/paths";
import { checkUpdateAddress, UpdateService } from "./update-service";
import { completeLines } from "../../../../test/fakes/log-lines";

const dirs = tempDirs();
let feed: UpdateFeed;
let logged: LogEntry[];
let timeouts: Array<{ fn: () => void; ms: number }>;
let intervals: number[];
let services: number;
let root: string;
let fakeService: ChildProcess | null;

beforeAll(async () => {
  const work = dirs.make("tamsel-release-");
  feed = await startUpdateFeed({ current: "1.0.0", newer: "2.0.0", archive: makeAppArchive(work, "2.0.0") });
});
afterAll(() => feed.close());

beforeEach(() => {
  root = dirs.make("tamsel-updater-");
  makeAppFolder(path.join(root, "app"), "1.0.0");
  logged = captureLogEntries();
  timeouts = [];
  intervals = [];
  services = 0;
  fakeService = null;
});

afterEach(() => {
  fakeService?.kill();
  resetUpdater();
  dirs.removeAll();
});

/** The updater of a fresh service process at 1.0.0, reading `env`, with a clock the test runs. */
function freshUpdater(env: NodeJS.ProcessEnv): FakeWindow {
  fakeService = spawn(process.execPath, ["-e", "setInterval(() => {}, 1000)"], { stdio: "ignore" });
  const pid = fakeService.pid!;
  resetUpdater({
    env,
    createService: () => {
      services += 1;
      return new UpdateService({
        currentVersion: "1.0.0",
        downloadDir: path.join(root, "userData", "updates"),
        appRoot: path.join(root, "app"),
        relaunch: { command: process.execPath, args: ["start.mjs"] },
        quit: () => fakeService?.kill(),
        pid,
      });
    },
    setTimeout: (fn, ms) => timeouts.push({ fn, ms }),
    setInterval: (_fn, ms) => intervals.push(ms),
    clearInterval: () => {},
  });
  const window = new FakeWindow();
  initializeUpdater(window);
  return window;
}

const withFeed = (kind: FeedKind) => freshUpdater({ UPDATE_FEED_URL: feed.feedUrl(kind) });
const pushes = (window: FakeWindow): UpdateStatus[] => window.payloads("update:status-changed");
const runTimers = () => timeouts.splice(0).forEach(({ fn }) => fn());

async function until(probe: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 20_000;
  while (!probe()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

describe("a newer release", () => {
  it("is found with its notes, downloaded with progress, verified and installed by the helper, which starts the new version", async () => {
    const window = withFeed("newer");
    await checkForUpdates();
    expect(getUpdateStatus()).toMatchObject({
      checking: false,
      updateAvailable: true,
      updateInfo: { version: "2.0.0", releaseDate: "2026-12-01T10:00:00.000Z", releaseNotes: RELEASE_NOTES },
    });

    await downloadUpdate();
    const progress = pushes(window).filter((s) => s.downloading);
    expect(progress.length).toBeGreaterThan(0);
    expect(progress.at(-1)!.downloadProgress).toBe(100);
    expect(getUpdateStatus()).toMatchObject({ downloading: false, downloadProgress: 100, readyToInstall: true });

    installUpdate();
    const started = path.join(root, "started.txt");
    await until(() => fs.existsSync(started), "the new version to start");
    expect(fs.readFileSync(started, "utf8")).toBe("2.0.0");
    expect(JSON.parse(fs.readFileSync(path.join(root, "app", "package.json"), "utf8")).version).toBe("2.0.0");
    expect(fs.readdirSync(root).filter((name) => name.startsWith("app"))).toEqual(["app"]);
  });

  it("downloaded and left waiting is installed when the application quits, without starting it again", async () => {
    withFeed("newer");
    await checkForUpdates();
    await downloadUpdate();
    installUpdateOnQuit();
    expect(fakeService!.exitCode).toBeNull();
    fakeService!.kill();

    const installLog = path.join(root, "userData", "updates", "install.log");
    // The helper notes its outcome in one line when it is done.
    await until(() => completeLines(installLog).length > 0, "the helper to finish");
    expect(fs.readFileSync(installLog, "utf8")).toMatch(/installed into app\n$/);
    expect(JSON.parse(fs.readFileSync(path.join(root, "app", "package.json"), "utf8")).version).toBe("2.0.0");
    expect(fs.existsSync(path.join(root, "started.txt"))).toBe(false);
  });

  it("arrives slowly in rising progress, and a second download request meanwhile starts nothing", async () => {
    const window = withFeed("slow");
    await checkForUpdates();
    expect(getUpdateStatus().updateInfo?.releaseNotes).toBe("Slow one\nsecond");
    const first = downloadUpdate();
    await until(() => getUpdateStatus().downloading, "the first progress report");
    await downloadUpdate();
    await first;

    const percents = pushes(window).filter((s) => s.downloading).map((s) => s.downloadProgress);
    expect(percents.length).toBeGreaterThan(2);
    expect([...percents].sort((a, b) => a - b)).toEqual(percents);
    expect(feed.requests.filter((r) => r === "/slow/release.tar.gz")).toHaveLength(1);
    expect(getUpdateStatus().readyToInstall).toBe(true);
  });
});

describe("nothing is installed", () => {
  it("from a download whose sha512 does not match: the file is deleted and the error stays", async () => {
    withFeed("badsha");
    await checkForUpdates();
    await downloadUpdate();
    expect(getUpdateStatus()).toMatchObject({
      downloading: false,
      readyToInstall: false,
      updateAvailable: true,
      error: "The downloaded update does not match its sha512 checksum",
    });
    expect(fs.existsSync(path.join(root, "userData", "updates", "2.0.0"))).toBe(false);
    expect(logged.map((e) => e.args[0])).toContain("Failed to download update:");
    runTimers();
    expect(getUpdateStatus().error).toBe("The downloaded update does not match its sha512 checksum");

    installUpdate();
    expect(fs.existsSync(path.join(root, "userData", "updates", "install-helper.mjs"))).toBe(false);
    expect(fakeService!.exitCode).toBeNull();
  });

  it.each([
    ["http://updates.example.com/feed", /https only/],
    ["ftp://127.0.0.1/feed", /https only/],
    ["https://user:secret@updates.example.com", /must not carry credentials/],
  ])("from the address %s", (address, error) => {
    expect(() => checkUpdateAddress(address)).toThrow(error);
  });
});

describe("a check", () => {
  it.each<[FeedKind, Partial<UpdateStatus>, number]>([
    ["same", { updateAvailable: false, error: null, updateInfo: null }, 3000],
    ["missing", { error: "The update server answered 404 for /missing/latest.json" }, 5000],
  ])("against the %s feed shows its outcome until its clear", async (kind, outcome, delay) => {
    const window = withFeed(kind);
    await checkForUpdates();
    expect(getUpdateStatus()).toMatchObject({ checking: false, lastCheckComplete: true, ...outcome });
    expect(pushes(window).some((s) => s.checking)).toBe(true);
    expect(timeouts.map((t) => t.ms)).toEqual([delay]);
    runTimers();
    expect(getUpdateStatus()).toMatchObject({ lastCheckComplete: false, error: null });
  });

  it("without a feed never runs by itself and tells a manual check so for 4 s", async () => {
    const window = freshUpdater({});
    startPeriodicUpdateCheck();
    expect(intervals).toEqual([]);
    await checkForUpdates();
    expect(pushes(window)).toEqual([expect.objectContaining({ lastCheckComplete: true, error: "Auto-update feed is not configured" })]);
    expect(timeouts.map((t) => t.ms)).toEqual([4000]);
    runTimers();
    expect(getUpdateStatus()).toMatchObject({ lastCheckComplete: false, error: null });
    expect(logged.map((e) => e.args[0])).toContain("Auto-update feed not configured; skipping feed setup");
  });

  it("in development mode is skipped at start-up and every 4 hours, without asking the feed", async () => {
    const asked = feed.requests.length;
    freshUpdater({ UPDATE_FEED_URL: feed.feedUrl("newer"), TAMSEL_DEV_PAGE_URL: "http://127.0.0.1:5173" });
    startPeriodicUpdateCheck();
    await new Promise((resolve) => setImmediate(resolve));
    expect(intervals).toEqual([CHECK_INTERVAL_MS]);
    expect(getUpdateStatus()).toMatchObject({ lastCheckComplete: true, error: "Update checks are disabled in development mode" });
    expect(timeouts.map((t) => t.ms)).toEqual([3000]);
    expect(feed.requests.length).toBe(asked);
  });

  it("asked while another check runs pushes nothing", async () => {
    const window = withFeed("slow");
    const first = checkForUpdates();
    await until(() => getUpdateStatus().checking, "the check to start");
    const before = pushes(window).length;
    await checkForUpdates();
    expect(pushes(window).length).toBe(before);
    await first;
  });

  it("clears a newer outcome when an older clear falls due", async () => {
    withFeed("missing");
    await checkForUpdates();
    await checkForUpdates();
    expect(timeouts).toHaveLength(2);
    timeouts.shift()!.fn();
    expect(getUpdateStatus()).toMatchObject({ lastCheckComplete: false, error: null });
  });
});

describe("the updater's window", () => {
  it("gets each change once after the window is re-created, and a destroyed window nothing", async () => {
    const first = withFeed("same");
    first.close();
    const second = new FakeWindow();
    initializeUpdater(second);
    await checkForUpdates();
    expect(services).toBe(1);
    expect(first.sentAfterClose).toEqual([]);
    expect(second.channels()).toEqual(["update:status-changed", "update:status-changed", "update:status-changed"]);
  });

  it("downloads and installs only when the status allows", async () => {
    const asked = feed.requests.length;
    const window = withFeed("newer");
    await downloadUpdate();
    installUpdate();
    expect(pushes(window)).toEqual([]);
    expect(feed.requests.length).toBe(asked);
  });
});

describe("release info", () => {
  it.each([
    [{ version: "2.0.0", releaseDate: "2026-01-02", releaseNotes: "Notes" }, { version: "2.0.0", releaseDate: "2026-01-02", releaseNotes: "Notes" }],
    [{ version: "2.0.0", releaseDate: new Date("2026-01-02T03:04:05Z") }, { version: "2.0.0", releaseDate: "2026-01-02T03:04:05.000Z" }],
    [{ version: "2.0.0", releaseDate: "x", releaseNotes: ["First", { other: 1 }] }, { version: "2.0.0", releaseDate: "x", releaseNotes: "First\n" }],
    [{ version: "2.0.0", releaseDate: "x", releaseNotes: "" }, { version: "2.0.0", releaseDate: "x" }],
  ])("%j becomes %j", (release, info) => {
    expect(releaseInfoOf(release)).toEqual(info);
  });

  it("takes the current time for a release without a date", () => {
    const before = Date.now();
    const date = Date.parse(releaseInfoOf({ version: "2.0.0" }).releaseDate);
    expect(date).toBeGreaterThanOrEqual(before);
  });
});

describe("starting again after an update", () => {
  it.each([
    ["the built service goes through the start script", ["node", "/app/dist/service/index.mjs"], ["--enable-source-maps"], [path.join(getAppRoot(), "scripts", "start.mjs")]],
    ["a service run from its sources starts the same way", ["node", "/app/src/main/index.ts"], ["--import", "tsx"], ["--import", "tsx", "/app/src/main/index.ts"]],
  ])("%s", (_name, argv, execArgv, args) => {
    expect(relaunchCommand(argv, execArgv)).toEqual({ command: process.execPath, args });
  });
});
