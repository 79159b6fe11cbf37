import { execFile, spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { getUserDataDir } from "./paths";
import { isRecord } from "../../shared/core/is-record";
import { createLogger } from "../../shared/logger";

const log = createLogger("browser");

// The window is a Chromium-family browser in app mode with a profile of its own.

const PATH_NAMES = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable", "microsoft-edge", "msedge"];

export interface BrowserLookup {
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  isExecutable(file: string): boolean;
  /** Directory entries, for the macOS application bundles. */
  listDir(dir: string): string[];
}

export function currentBrowserLookup(): BrowserLookup {
  return {
    env: process.env,
    platform: process.platform,
    isExecutable(file) {
      try {
        fs.accessSync(file, process.platform === "win32" ? fs.constants.F_OK : fs.constants.X_OK);
        return fs.statSync(file).isFile();
      } catch {
        return false;
      }
    },
    listDir(dir) {
      try {
        return fs.readdirSync(dir);
      } catch {
        return [];
      }
    },
  };
}

function installPlaces(lookup: BrowserLookup): string[] {
  const { env, platform } = lookup;
  if (platform === "darwin") {
    const bundles = [
      "Google Chrome.app/Contents/MacOS/Google Chrome",
      "Chromium.app/Contents/MacOS/Chromium",
      "Microsoft Edge.app/Contents/MacOS/Microsoft Edge",
    ];
    const roots = ["/Applications", path.join(env.HOME ?? "", "Applications")];
    const found = roots.flatMap((root) => bundles.map((bundle) => path.join(root, bundle)));
    // Other Chromium builds (Canary, Beta, Brave...) keep the same bundle shape.
    for (const entry of lookup.listDir("/Applications")) {
      if (!entry.endsWith(".app") || !/chrom|edge/i.test(entry)) continue;
      found.push(path.join("/Applications", entry, "Contents", "MacOS", entry.slice(0, -4)));
    }
    return found;
  }
  if (platform === "win32") {
    const bases = [env.PROGRAMFILES, env["ProgramFiles(x86)"], env.LOCALAPPDATA].filter(Boolean) as string[];
    return bases.flatMap((base) => [
      path.win32.join(base, "Google", "Chrome", "Application", "chrome.exe"),
      path.win32.join(base, "Microsoft", "Edge", "Application", "msedge.exe"),
      path.win32.join(base, "Chromium", "Application", "chrome.exe"),
    ]);
  }
  return PATH_NAMES.flatMap((name) => [`/usr/bin/${name}`, `/snap/bin/${name}`]);
}

/** The browser to open the window with: TAMSEL_BROWSER, then PATH, then the usual install places. */
export function findBrowser(lookup: BrowserLookup = currentBrowserLookup()): string | null {
  const explicit = lookup.env.TAMSEL_BROWSER;
  if (explicit) return lookup.isExecutable(explicit) ? explicit : null;
  const pathDirs = (lookup.env.PATH ?? lookup.env.Path ?? "").split(lookup.platform === "win32" ? ";" : ":").filter(Boolean);
  const suffixes = lookup.platform === "win32" ? [".exe", ""] : [""];
  for (const name of PATH_NAMES) {
    for (const dir of pathDirs) {
      for (const suffix of suffixes) {
        const candidate = path.join(dir, name + suffix);
        if (lookup.isExecutable(candidate)) return candidate;
      }
    }
  }
  return installPlaces(lookup).find((candidate) => lookup.isExecutable(candidate)) ?? null;
}

/** The window's own browser profile. */
export function getBrowserProfileDir(): string {
  return path.join(getUserDataDir(), "browser-profile");
}

export interface BrowserArgsInput {
  url: string;
  profileDir: string;
  size: { width: number; height: number };
  position?: { x: number; y: number };
  /** Engine switches: name to value ("" for a bare switch). */
  switches: Map<string, string>;
  runningAsRoot: boolean;
}

export function buildBrowserArgs(input: BrowserArgsInput): string[] {
  const args = [
    `--app=${input.url}`,
    `--user-data-dir=${input.profileDir}`,
    `--window-size=${Math.round(input.size.width)},${Math.round(input.size.height)}`,
  ];
  if (input.position) args.push(`--window-position=${Math.round(input.position.x)},${Math.round(input.position.y)}`);
  args.push(
    "--no-first-run",
    "--no-default-browser-check",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
  );
  for (const [name, value] of input.switches) args.push(value === "" ? `--${name}` : `--${name}=${value}`);
  // Chromium refuses to start as root with its sandbox on; anyone else keeps the sandbox.
  if (input.runningAsRoot) args.push("--no-sandbox");
  return args;
}

/**
 * Records in the window's own browser profile that the page's origin may capture audio and video,
 * so the browser does not ask each time. Other profiles are never touched; a profile whose
 * preferences cannot be read is left as it is (the browser then asks the user).
 */
/** The record under `key` in a preferences record, made when it is missing or not a record. */
function recordAt(parent: Record<string, unknown>, key: string): Record<string, unknown> {
  const value = parent[key];
  if (isRecord(value)) return value;
  const made: Record<string, unknown> = {};
  parent[key] = made;
  return made;
}

export function grantMediaInProfile(profileDir: string, origin: string): void {
  const file = path.join(profileDir, "Default", "Preferences");
  let prefs: Record<string, unknown> = {};
  if (fs.existsSync(file)) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(fs.readFileSync(file, "utf8"));
    } catch {
      return;
    }
    if (!isRecord(parsed)) return;
    prefs = parsed;
  }
  const exceptions = recordAt(recordAt(recordAt(prefs, "profile"), "content_settings"), "exceptions");
  const key = `${origin},*`;
  let changed = false;
  for (const setting of ["media_stream_mic", "media_stream_camera"]) {
    const table = recordAt(exceptions, setting);
    const granted = table[key];
    if (isRecord(granted) && granted.setting === 1) continue;
    table[key] = { last_modified: "0", setting: 1 };
    changed = true;
  }
  if (!changed) return;
  try {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, JSON.stringify(prefs));
  } catch (error) {
    log.warn("Could not record the microphone permission in the browser profile:", error);
  }
}

export function launchBrowser(executable: string, args: string[]): ChildProcess {
  const child = spawn(executable, args, { stdio: ["ignore", "ignore", "pipe"], detached: false });
  // Chromium is chatty on stderr; keep only lines that look like real failures.
  child.stderr?.setEncoding("utf8");
  child.stderr?.on("data", (text: string) => {
    for (const line of text.split("\n")) if (/\bFATAL\b/.test(line)) log.error(line);
  });
  return child;
}

export interface EngineProbeOptions {
  /** A profile folder of the probe's own, emptied before and after. */
  profileDir: string;
  runningAsRoot: boolean;
  timeoutMs?: number;
}

/**
 * The version of the browser's own script engine, asked of the browser itself: a headless run of
 * the same executable on a profile of its own answers Browser.getVersion over a private DevTools
 * pipe (no port is opened), whose jsVersion is its V8. Null when it cannot tell.
 */
export function readBrowserScriptEngineVersion(executable: string, options: EngineProbeOptions): Promise<string | null> {
  const { profileDir, runningAsRoot, timeoutMs = 15_000 } = options;
  const clear = () => fs.rmSync(profileDir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  return new Promise((resolve) => {
    let child: ChildProcess;
    try {
      clear();
      fs.mkdirSync(profileDir, { recursive: true });
      const args = ["--headless", "--remote-debugging-pipe", `--user-data-dir=${profileDir}`, "--no-first-run", "--no-default-browser-check"];
      args.push("--disable-background-networking", "--disable-component-update", "--disable-sync");
      if (runningAsRoot) args.push("--no-sandbox");
      // The DevTools pipe is the child's descriptors 3 (commands in) and 4 (answers out).
      child = spawn(executable, [...args, "about:blank"], { stdio: ["ignore", "ignore", "ignore", "pipe", "pipe"] });
    } catch (error) {
      log.warn("Could not ask the browser for its script engine version:", error);
      return resolve(null);
    }
    const commands = child.stdio[3] as NodeJS.WritableStream;
    const answers = child.stdio[4] as NodeJS.ReadableStream;
    let settled = false;
    const finish = (version: string | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(version);
      // Closing the pipe ends the browser; a kill makes sure of it.
      commands.end();
      setTimeout(() => child.kill("SIGKILL"), 3000).unref();
    };
    const timer = setTimeout(() => finish(null), timeoutMs);
    child.on("error", () => finish(null));
    child.on("exit", () => {
      finish(null);
      try {
        clear();
      } catch {}
    });
    commands.on("error", () => finish(null));
    answers.on("error", () => finish(null));
    let buffered = "";
    answers.setEncoding("utf8");
    answers.on("data", (text: string) => {
      buffered += text;
      for (let end = buffered.indexOf("\0"); end !== -1; end = buffered.indexOf("\0")) {
        const message = buffered.slice(0, end);
        buffered = buffered.slice(end + 1);
        try {
          const parsed = JSON.parse(message) as { id?: number; result?: { jsVersion?: unknown } };
          if (parsed.id !== 1) continue;
          const version = parsed.result?.jsVersion;
          finish(typeof version === "string" && /^\d+(\.\d+)+$/.test(version) ? version : null);
        } catch {
          finish(null);
        }
      }
    });
    commands.write(`${JSON.stringify({ id: 1, method: "Browser.getVersion" })}\0`);
  });
}

export function readBrowserVersion(executable: string): Promise<string | null> {
  return new Promise((resolve) => {
    execFile(executable, ["--version"], { timeout: 5000 }, (error, stdout) => {
      if (error) return resolve(null);
      resolve(/(\d+\.\d+\.\d+\.\d+)/.exec(String(stdout))?.[1] ?? null);
    });
  });
}
