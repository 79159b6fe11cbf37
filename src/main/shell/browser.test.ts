/*
 * Checks how the app window's Chromium browser is found, given its command line, granted media
 * access and asked for its engine version. The search and argument tests are pure: they pass in a
 * made-up environment and compare plain values. The profile tests write a real Preferences file in
 * a temporary folder and read it back. The engine tests start real child processes, so the process
 * user and whether Chromium is installed are worked out while the suite is being set up.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { execFileSync } from "node:child_process";
import { afterEach, describe, expect, it } from "vitest";
import { tempDirs } from "../../../test/fakes/temp-dirs";
import { buildBrowserArgs, findBrowser, grantMediaInProfile, readBrowserScriptEngineVersion, type BrowserLookup } from "./browser";

/**
 * Stands in for the host machine, so one run can cover all three platforms. `present` is matched
 * by exact string, so each entry must be spelled just as findBrowser joins it. A folder absent
 * from `dirs` lists as empty, as an unreadable one does in the real lookup.
 */
function lookup(platform: NodeJS.Platform, env: NodeJS.ProcessEnv, present: string[], dirs: Record<string, string[]> = {}): BrowserLookup {
  return { platform, env, isExecutable: (file) => present.includes(file), listDir: (dir) => dirs[dir] ?? [] };
}

describe("finding the window's browser", () => {
  // The search goes through names before folders: with PATH "/a:/b", chromium is tried in /a and
  // /b before google-chrome is tried at all, so "/b/chromium" wins. For the Beta bundle, "Chromium
  // Beta.app" loses its last four characters to give the binary name, while "Notes.app" fails the
  // name filter.
  it.each<[string, BrowserLookup, string | null]>([
    ["TAMSEL_BROWSER first", lookup("linux", { TAMSEL_BROWSER: "/opt/b/chrome", PATH: "/usr/bin" }, ["/opt/b/chrome", "/usr/bin/chromium"]), "/opt/b/chrome"],
    ["an unusable TAMSEL_BROWSER is not silently replaced", lookup("linux", { TAMSEL_BROWSER: "/nope", PATH: "/usr/bin" }, ["/usr/bin/chromium"]), null],
    ["PATH before install places", lookup("linux", { PATH: "/home/u/bin:/usr/local/bin" }, ["/usr/local/bin/google-chrome", "/usr/bin/chromium"]), "/usr/local/bin/google-chrome"],
    ["chromium before chrome on PATH", lookup("linux", { PATH: "/a:/b" }, ["/a/google-chrome", "/b/chromium"]), "/b/chromium"],
    ["snap install place", lookup("linux", { PATH: "" }, ["/snap/bin/chromium"]), "/snap/bin/chromium"],
    [
      "macOS application bundle",
      lookup("darwin", { PATH: "/usr/bin", HOME: "/Users/u" }, ["/Applications/Google Chrome.app/Contents/MacOS/Google Chrome"]),
      "/Applications/Google Chrome.app/Contents/MacOS/Google Chrome",
    ],
    [
      "another macOS Chromium build",
      lookup("darwin", { PATH: "", HOME: "/Users/u" }, ["/Applications/Chromium Beta.app/Contents/MacOS/Chromium Beta"], {
        "/Applications": ["Chromium Beta.app", "Notes.app"],
      }),
      "/Applications/Chromium Beta.app/Contents/MacOS/Chromium Beta",
    ],
    [
      "Windows Edge under Program Files (x86)",
      lookup("win32", { PATH: "", "ProgramFiles(x86)": "C:\\Program Files (x86)" }, ["C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe"]),
      "C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe",
    ],
    ["none anywhere", lookup("linux", { PATH: "/usr/bin" }, []), null],
  ])("%s", (_name, env, expected) => {
    expect(findBrowser(env)).toBe(expected);
  });
});

describe("the browser's command line", () => {
  // Position and runningAsRoot are left out so that each test states them; position is optional,
  // and its absence is a case of its own.
  const base = {
    url: "http://127.0.0.1:5000/launch?ticket=t",
    profileDir: "/data/browser-profile",
    size: { width: 1200, height: 800 },
    switches: new Map([["disable-features", "WebAssemblyTrapHandler"]]),
  };

  it("opens the page in app mode with its own profile and the saved bounds", () => {
    const args = buildBrowserArgs({ ...base, position: { x: 40, y: 30 }, runningAsRoot: false });
    // The position is pushed straight after the three fixed arguments, so it is fourth only when
    // one was given.
    expect(args.slice(0, 4)).toEqual([
      "--app=http://127.0.0.1:5000/launch?ticket=t",
      "--user-data-dir=/data/browser-profile",
      "--window-size=1200,800",
      "--window-position=40,30",
    ]);
    expect(args).toContain("--disable-features=WebAssemblyTrapHandler");
    expect(args).toContain("--no-first-run");
  });

  it.each([
    [true, true],
    [false, false],
  ])("root %s gives --no-sandbox %s", (root, expected) => {
    // Both directions matter: Chromium will not start as root with its sandbox on, and any other
    // user must keep the sandbox.
    expect(buildBrowserArgs({ ...base, runningAsRoot: root }).includes("--no-sandbox")).toBe(expected);
  });

  it("leaves the position to the window manager when none is saved", () => {
    expect(buildBrowserArgs({ ...base, runningAsRoot: false }).some((a) => a.startsWith("--window-position"))).toBe(false);
  });
});

describe("the media permission in the window's profile", () => {
  it("is recorded for the page's origin only, keeping every other preference", () => {
    const profile = fs.mkdtempSync(path.join(os.tmpdir(), "tamsel-profile-"));
    // The folder has to exist before the seed file can be written, since writeFileSync does not
    // create parents.
    fs.mkdirSync(path.join(profile, "Default"));
    fs.writeFileSync(path.join(profile, "Default", "Preferences"), JSON.stringify({ browser: { x: 1 }, profile: { name: "P" } }));
    grantMediaInProfile(profile, "http://127.0.0.1:5000");
    // The second call finds setting 1 already stored for both microphone and camera and returns
    // before writing, so repeating the grant at each start adds nothing.
    grantMediaInProfile(profile, "http://127.0.0.1:5000");
    const prefs = JSON.parse(fs.readFileSync(path.join(profile, "Default", "Preferences"), "utf8"));
    expect(prefs.browser).toEqual({ x: 1 });
    // The name survives because the existing "profile" record is extended in place; a new record
    // is made only where none exists.
    expect(prefs.profile.name).toBe("P");
    // Each key is the origin followed by ",*", so the grant is bound to this scheme, host and
    // port. Two calls still leave one key.
    expect(Object.keys(prefs.profile.content_settings.exceptions.media_stream_mic)).toEqual(["http://127.0.0.1:5000,*"]);
    expect(prefs.profile.content_settings.exceptions.media_stream_mic["http://127.0.0.1:5000,*"].setting).toBe(1);
  });

  it("leaves unreadable preferences untouched", () => {
    const profile = fs.mkdtempSync(path.join(os.tmpdir(), "tamsel-profile-"));
    fs.mkdirSync(path.join(profile, "Default"));
    fs.writeFileSync(path.join(profile, "Default", "Preferences"), "{ broken");
    // JSON.parse throws on this text and the function returns before its write, so the user's file
    // is not replaced by a nearly empty one.
    grantMediaInProfile(profile, "http://127.0.0.1:5000");
    expect(fs.readFileSync(path.join(profile, "Default", "Preferences"), "utf8")).toBe("{ broken");
  });
});

describe("the browser's script engine version", () => {
  const temps = tempDirs();
  afterEach(() => temps.removeAll());
  const FAKE_BROWSER = path.resolve(import.meta.dirname, "..", "..", "..", "test", "fakes", "bin", "fake-browser");
  // getuid does not exist on Windows; the optional call then gives undefined, which compares as
  // not root.
  const runningAsRoot = process.getuid?.() === 0;

  // `command -v` is built into the shell, hence sh. A name that is not found exits non-zero, which
  // makes execFileSync throw and ends as null.
  function onPath(name: string): string | null {
    try {
      return execFileSync("sh", ["-c", `command -v ${name}`], { encoding: "utf8" }).trim() || null;
    } catch {
      return null;
    }
  }
  // Looked up while tests are being collected, because it.runIf needs its condition at
  // registration.
  const chromium = onPath("chromium");

  it("is the jsVersion the browser answers over its DevTools pipe, and its probe profile is removed", async () => {
    // The probe deletes and recreates its profile folder itself, so it gets a child of the
    // temporary folder and not the folder itself.
    const profileDir = path.join(temps.make("tamsel-engine-"), "probe");
    expect(await readBrowserScriptEngineVersion(FAKE_BROWSER, { profileDir, runningAsRoot })).toBe("15.0.150.1");
    // The promise resolves as soon as the answer arrives, while the profile is cleared only once
    // the process exits, so the removal has to be polled for.
    await expect.poll(() => fs.existsSync(profileDir)).toBe(false);
  });

  it("is unknown when the browser never answers", async () => {
    const dir = temps.make("tamsel-engine-");
    const silent = path.join(dir, "silent-browser");
    // exec replaces the shell with sleep, so the probe's later SIGKILL hits the sleeping process
    // directly and leaves no orphan behind.
    fs.writeFileSync(silent, "#!/bin/sh\nexec sleep 30\n", { mode: 0o755 });
    // The short timeout is what ends the wait here; the default would hold the test for 15
    // seconds.
    expect(await readBrowserScriptEngineVersion(silent, { profileDir: path.join(dir, "probe"), runningAsRoot, timeoutMs: 200 })).toBeNull();
  });

  it("is unknown for a program that cannot be started", async () => {
    const dir = temps.make("tamsel-engine-");
    // A missing program is reported through the child's "error" event and not thrown by spawn, so
    // this covers a different path from the timeout above.
    expect(await readBrowserScriptEngineVersion(path.join(dir, "missing"), { profileDir: path.join(dir, "probe"), runningAsRoot })).toBeNull();
  });

  it.runIf(chromium !== null)("of real Chromium is its own V8, whose major and minor follow the Chromium release, not the service's", async () => {
    const release = Number(/(\d+)\./.exec(execFileSync(chromium!, ["--version"], { encoding: "utf8" }))![1]);
    const profileDir = path.join(temps.make("tamsel-engine-"), "probe");
    const version = await readBrowserScriptEngineVersion(chromium!, { profileDir, runningAsRoot });
    // The browser ends once its pipe is closed, and its profile goes with it.
    await expect.poll(() => fs.existsSync(profileDir), { timeout: 10_000 }).toBe(false);
    // The V8 version is the Chromium release divided by ten: release 150 gives 15 and 0, so the
    // answer must look like 15.0.x.y.
    expect(version).toMatch(new RegExp(`^${Math.floor(release / 10)}\\.${release % 10}\\.\\d+\\.\\d+$`));
    // Guards against the probe reporting the V8 of the Node process that runs it.
    expect(version).not.toBe(process.versions.v8);
  });
});
