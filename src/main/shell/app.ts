import { execFile } from "node:child_process";
import crypto from "node:crypto";
import { EventEmitter } from "node:events";
import fs from "node:fs";
import path from "node:path";
import type { WebSocket } from "ws";
import { getBrowserProfileDir } from "./browser";
import {
  closeLeftBrowsers,
  isProcessAlive,
  loadRememberedPort,
  readInstanceLock,
  releaseInstanceLock,
  requestActivation,
  saveRememberedPort,
  writeInstanceLock,
} from "./instance-lock";
import { APP_NAME, getAppRoot } from "./paths";
import { startChannelServer, stopChannelServer } from "./server";
import { createLogger } from "../../shared/logger";

const log = createLogger("app");
// How long a quit waits for the channel's sockets to close and the window's browser to end.
const QUIT_LIMIT_MS = 3000;

// Application lifecycle: ready, activate (a second start), window-all-closed, before-quit,
// will-quit, quit and exit; the application's name, about text and version; the page engine's
// start-up switches; memory figures and component versions.

export interface AboutPanelOptions {
  applicationName?: string;
  applicationVersion?: string;
  copyright?: string;
  credits?: string;
}

export interface ProcessMetric {
  pid: number;
  /** "Browser" is the service process itself, as the desktop frameworks name their main process. */
  type: "Browser" | "Window" | "Child";
  name: string;
  memory: { workingSetSize: number; privateBytes?: number };
}

/** Engine switches handed to the window's browser; "disable-features" values accumulate. */
class CommandLine {
  private readonly switches = new Map<string, string>();

  appendSwitch(name: string, value = ""): void {
    if (name === "disable-features" || name === "enable-features") {
      const previous = this.switches.get(name);
      const values = new Set([...(previous ? previous.split(",") : []), ...value.split(",")].filter(Boolean));
      this.switches.set(name, [...values].join(","));
      return;
    }
    this.switches.set(name, value);
  }

  hasSwitch(name: string): boolean {
    return this.switches.has(name);
  }

  getSwitchValue(name: string): string {
    return this.switches.get(name) ?? "";
  }

  getSwitches(): Map<string, string> {
    return new Map(this.switches);
  }
}

type SocketHandler = (windowId: number, socket: WebSocket) => void;

const liveApps: Set<ShellApp> = ((globalThis as Record<symbol, unknown>)[Symbol.for("tamsel.shell.apps")] ??= new Set()) as Set<ShellApp>;

class ShellApp extends EventEmitter {
  readonly commandLine = new CommandLine();
  private name = APP_NAME;
  private about: AboutPanelOptions = {};
  private ready = false;
  private quitting = false;
  private lockSecret: string | null = null;
  private lockPort = 0;
  private readonly browserPids = new Set<number>();
  private readonly browsersGone: Array<() => void> = [];
  private socketHandler: SocketHandler | null = null;
  private browserVersion: Promise<string | null> | null = null;
  private browserEngineProbe: (() => Promise<string | null>) | null = null;
  private browserEngineVersion: Promise<string | null> | null = null;
  private activationPending = false;

  constructor() {
    super();
    // A second start can come while the rest of the service still loads, before anyone listens.
    this.on("newListener", (event) => {
      if (event !== "activate" || !this.activationPending) return;
      this.activationPending = false;
      setImmediate(() => this.emit("activate"));
    });
    // Every way out of the process raises "exit", whose listeners must be synchronous. One process
    // listener serves every instance (tests that reset modules build several).
    liveApps.add(this);
    if (liveApps.size === 1) {
      process.once("exit", (code) => {
        for (const app of liveApps) {
          app.releaseLock();
          app.emit("exit", code);
        }
      });
    }
  }

  setName(name: string): void {
    this.name = name;
  }

  getName(): string {
    return this.name;
  }

  setAboutPanelOptions(options: AboutPanelOptions): void {
    this.about = { ...options };
  }

  getAboutPanelOptions(): AboutPanelOptions {
    return { applicationName: this.name, applicationVersion: this.getVersion(), ...this.about };
  }

  getVersion(): string {
    try {
      return JSON.parse(fs.readFileSync(path.join(getAppRoot(), "package.json"), "utf8")).version ?? "0.0.0";
    } catch {
      return "0.0.0";
    }
  }

  isReady(): boolean {
    return this.ready;
  }

  whenReady(): Promise<void> {
    return this.ready ? Promise.resolve() : new Promise((resolve) => this.once("ready", () => resolve()));
  }

  isQuitting(): boolean {
    return this.quitting;
  }

  /** The window layer takes the sockets of its pages. */
  setSocketHandler(handler: SocketHandler): void {
    this.socketHandler = handler;
  }

  /** Set by the window layer when a browser is found, so versions can name it. */
  setBrowserVersionSource(version: Promise<string | null>): void {
    this.browserVersion = version;
  }

  /** Set with the version source; the probe starts a browser, so it runs only when asked. */
  setBrowserEngineProbe(probe: () => Promise<string | null>): void {
    this.browserEngineProbe = probe;
    this.browserEngineVersion = null;
  }

  /** The window's script engine version, asked of its browser once; a probe that could not tell is tried again next time. */
  getBrowserScriptEngineVersion(): Promise<string | null> {
    const probe = this.browserEngineProbe;
    if (!probe) return Promise.resolve(null);
    if (!this.browserEngineVersion) {
      const asked = probe();
      this.browserEngineVersion = asked;
      void asked.then((version) => {
        if (version === null && this.browserEngineVersion === asked) this.browserEngineVersion = null;
      });
    }
    return this.browserEngineVersion;
  }

  /**
   * Bring the shell up: hand over to a service that already runs, else listen on the remembered
   * port and raise "ready". Answers false when another service took over.
   */
  async start(): Promise<boolean> {
    const existing = readInstanceLock();
    if (existing && existing.pid !== process.pid && isProcessAlive(existing.pid)) {
      if (await requestActivation(existing)) {
        log.log(`${this.name} is already running; its window is being opened.`);
        return false;
      }
    } else if (existing && existing.pid !== process.pid) {
      // The last run died without closing its window: that browser would take the new window as a
      // second page and outlive this service, so it goes first.
      const closed = await closeLeftBrowsers(existing, getBrowserProfileDir());
      if (closed.length > 0) log.log(`Closed the window a previous run of ${this.name} left open.`);
    }
    const secret = crypto.randomBytes(32).toString("base64url");
    const port = await startChannelServer({
      port: loadRememberedPort(),
      activationSecret: secret,
      onActivate: () => {
        if (this.listenerCount("activate") > 0) this.emit("activate");
        else this.activationPending = true;
      },
      onSocket: (windowId, socket) => {
        if (this.socketHandler) this.socketHandler(windowId, socket);
        else socket.close();
      },
    });
    saveRememberedPort(port);
    writeInstanceLock({ pid: process.pid, port, secret });
    this.lockSecret = secret;
    this.lockPort = port;
    for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) process.on(signal, () => this.quit());
    this.ready = true;
    this.emit("ready");
    return true;
  }

  /** Recorded with the lock, so the next start can close a browser this run leaves behind. */
  trackBrowserProcess(pid: number | undefined, running: boolean): void {
    if (!pid || !this.lockSecret) return;
    if (running) this.browserPids.add(pid);
    else this.browserPids.delete(pid);
    try {
      writeInstanceLock({ pid: process.pid, port: this.lockPort, secret: this.lockSecret, browserPids: [...this.browserPids] });
    } catch (error) {
      log.warn("Could not record the window's browser with the lock:", error);
    }
    if (this.browserPids.size === 0) for (const done of this.browsersGone.splice(0)) done();
  }

  private untilBrowsersGone(): Promise<void> {
    if (this.browserPids.size === 0) return Promise.resolve();
    return new Promise((resolve) => this.browsersGone.push(resolve));
  }

  private releaseLock(): void {
    if (this.lockSecret) releaseInstanceLock(this.lockSecret);
    this.lockSecret = null;
  }

  /** Quit: before-quit, will-quit (windows close), quit; then the process exits, raising "exit". */
  quit(): void {
    if (this.quitting) return;
    this.quitting = true;
    try {
      this.emit("before-quit");
      this.emit("will-quit");
      this.emit("quit");
    } finally {
      // The lock (with the browser's pid) is kept until the window's browser has ended: a start
      // right after this one, as an update's relaunch is, must not hand its window to a browser
      // still shutting down on the same profile.
      const finish = () => {
        this.releaseLock();
        this.exit(0);
      };
      void Promise.all([stopChannelServer(), this.untilBrowsersGone()]).finally(finish);
      // A socket that will not close, or a browser that will not end, must not keep the process alive.
      setTimeout(finish, QUIT_LIMIT_MS).unref();
    }
  }

  exit(code = 0): void {
    process.exit(code);
  }

  async getAppMetrics(): Promise<ProcessMetric[]> {
    const usage = process.memoryUsage();
    const own: ProcessMetric = {
      pid: process.pid,
      type: "Browser",
      name: this.name,
      memory: { workingSetSize: Math.round(usage.rss / 1024), privateBytes: Math.round(usage.heapUsed / 1024) },
    };
    return [own, ...(await childProcessMetrics(process.pid))];
  }

  /** Versions of the parts the application is made of. */
  async getVersions(): Promise<Record<string, string>> {
    const versions: Record<string, string> = {
      app: this.getVersion(),
      node: process.versions.node,
      v8: process.versions.v8,
      platform: `${process.platform} ${process.arch}`,
    };
    const chrome = await (this.browserVersion ?? Promise.resolve(null));
    if (chrome) versions.chrome = chrome;
    return versions;
  }
}

/** Memory of every descendant process, read from ps (absent on Windows: the list is then empty). */
function childProcessMetrics(rootPid: number): Promise<ProcessMetric[]> {
  if (process.platform === "win32") return Promise.resolve([]);
  return new Promise((resolve) => {
    execFile("ps", ["-A", "-o", "pid=,ppid=,rss=,comm="], { timeout: 5000, maxBuffer: 4 * 1024 * 1024 }, (error, stdout) => {
      if (error) return resolve([]);
      const rows = String(stdout)
        .split("\n")
        .map((line) => /^\s*(\d+)\s+(\d+)\s+(\d+)\s+(.*)$/.exec(line))
        .filter((m): m is RegExpExecArray => m !== null)
        .map((m) => ({ pid: Number(m[1]), ppid: Number(m[2]), rss: Number(m[3]), name: m[4].trim() }));
      const wanted = new Set([rootPid]);
      const found: ProcessMetric[] = [];
      let grew = true;
      while (grew) {
        grew = false;
        for (const row of rows) {
          if (wanted.has(row.ppid) && !wanted.has(row.pid) && row.name !== "ps") {
            wanted.add(row.pid);
            grew = true;
            const isBrowser = /chrom|edge|msedge/i.test(row.name);
            found.push({ pid: row.pid, type: isBrowser ? "Window" : "Child", name: row.name, memory: { workingSetSize: row.rss } });
          }
        }
      }
      resolve(found);
    });
  });
}

export const app = new ShellApp();
