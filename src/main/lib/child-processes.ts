// Children of the service (agent processes, stdio MCP servers) must not outlive it. A small watchdog
// process holds a pipe from the service: when the service dies, even by SIGKILL, the pipe closes and the
// watchdog ends every child still registered. The pids are also written beside the instance lock, so a
// start after a crash ends what the crashed run left when its watchdog could not.
import { spawn, type ChildProcess, type SpawnOptions } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { createLogger } from "../../shared/logger";
import { isProcessAlive } from "../shell/instance-lock";
import { getUserDataDir } from "../shell/paths";

const log = createLogger("child-processes");

interface ChildEntry {
  pid: number;
  /** The program's name, checked against the running process before a later start ends it. */
  command: string;
}

interface ChildrenFile {
  servicePid: number;
  children: ChildEntry[];
}

// Runs as a plain Node script: reads "+pid" / "-pid" lines; at end of input ends the children left.
const WATCHDOG_SOURCE = `
const pids = new Set();
let buffer = "";
process.stdin.setEncoding("utf8");
process.stdin.on("data", (chunk) => {
  buffer += chunk;
  const lines = buffer.split("\\n");
  buffer = lines.pop();
  for (const line of lines) {
    const pid = Number(line.slice(1));
    if (!Number.isInteger(pid) || pid <= 0) continue;
    if (line[0] === "+") pids.add(pid); else pids.delete(pid);
  }
});
const end = () => {
  const signal = (name) => { for (const pid of pids) { try { process.kill(pid, name); } catch {} } };
  signal("SIGTERM");
  setTimeout(() => { signal("SIGKILL"); process.exit(0); }, 1500);
};
process.stdin.on("end", end);
process.stdin.on("error", end);
`;

const tracked = new Map<number, ChildEntry>();
let watchdog: ChildProcess | null = null;

export function getChildrenFilePath(): string {
  return path.join(getUserDataDir(), "service-children.json");
}

function startWatchdog(): ChildProcess | null {
  if (watchdog && watchdog.exitCode === null && watchdog.stdin?.writable) return watchdog;
  try {
    const child = spawn(process.execPath, ["-e", WATCHDOG_SOURCE], {
      stdio: ["pipe", "ignore", "ignore"],
      detached: true,
      windowsHide: true,
    });
    child.on("error", (error) => log.warn("Child watchdog failed:", error));
    child.stdin?.on("error", () => {});
    child.unref();
    // The pipe must not keep the service alive on its own.
    (child.stdin as unknown as { unref?: () => void } | null)?.unref?.();
    watchdog = child;
    for (const pid of tracked.keys()) child.stdin?.write(`+${pid}\n`);
    return child;
  } catch (error) {
    log.warn("Could not start the child watchdog:", error);
    return null;
  }
}

/** Only the service that holds the instance lock records its children (not tests, not helper runs). */
let recording = false;

function writeChildrenFile(): void {
  if (!recording) return;
  const file = getChildrenFilePath();
  try {
    if (tracked.size === 0) {
      fs.rmSync(file, { force: true });
      return;
    }
    fs.mkdirSync(path.dirname(file), { recursive: true });
    const content: ChildrenFile = { servicePid: process.pid, children: [...tracked.values()] };
    fs.writeFileSync(file, JSON.stringify(content), { mode: 0o600 });
  } catch (error) {
    log.warn("Could not record the service's child processes:", error);
  }
}

/** Registers a child started elsewhere; the answer forgets it again (call it once the child is gone). */
export function trackChildPid(pid: number, command: string): () => void {
  tracked.set(pid, { pid, command: path.basename(command) });
  startWatchdog()?.stdin?.write(`+${pid}\n`);
  writeChildrenFile();
  let done = false;
  return () => {
    if (done) return;
    done = true;
    tracked.delete(pid);
    if (watchdog?.stdin?.writable) watchdog.stdin.write(`-${pid}\n`);
    writeChildrenFile();
  };
}

/** Registers a running child; it is forgotten when it exits. */
export function trackChildProcess(child: ChildProcess, command: string): void {
  if (child.pid === undefined) return;
  child.once("exit", trackChildPid(child.pid, command));
}

/** Spawns a child that is tracked until it exits. */
export function spawnTrackedChild(command: string, args: string[], options: SpawnOptions): ChildProcess {
  const child = spawn(command, args, options);
  trackChildProcess(child, command);
  return child;
}

export function trackedChildPids(): number[] {
  return [...tracked.keys()];
}

/** The process's program as the system reports it, or null where that cannot be read. */
function runningCommandOf(pid: number): string | null {
  try {
    const cmdline = fs.readFileSync(`/proc/${pid}/cmdline`, "utf8");
    return cmdline.split("\0").filter(Boolean).map((part) => path.basename(part)).join(" ");
  } catch {
    return null;
  }
}

/**
 * Ends the children a crashed run left, once its service is gone. A pid is only signalled while the
 * running process still carries the recorded program name, so a reused pid is left alone.
 */
export function endLeftoverChildren(): number {
  const file = getChildrenFilePath();
  let recorded: ChildrenFile;
  try {
    recorded = JSON.parse(fs.readFileSync(file, "utf8")) as ChildrenFile;
  } catch {
    return 0;
  }
  if (!Number.isInteger(recorded?.servicePid) || !Array.isArray(recorded.children)) return 0;
  if (recorded.servicePid !== process.pid && isProcessAlive(recorded.servicePid)) return 0;
  let ended = 0;
  for (const entry of recorded.children) {
    if (!Number.isInteger(entry?.pid) || entry.pid <= 0 || typeof entry.command !== "string") continue;
    if (tracked.has(entry.pid) || !isProcessAlive(entry.pid)) continue;
    const running = runningCommandOf(entry.pid);
    if (running === null || !running.split(" ").includes(entry.command)) continue;
    try {
      process.kill(entry.pid, "SIGKILL");
      ended += 1;
      log.log(`Ended child ${entry.pid} (${entry.command}) left by an earlier run`);
    } catch {
      // Gone meanwhile.
    }
  }
  return ended;
}

/** At service start, once the instance lock is held: end what a crashed run left, then record our own. */
export function startChildProcessRecord(): void {
  endLeftoverChildren();
  recording = true;
  writeChildrenFile();
}

/** Stops recording (tests). */
export function stopChildProcessRecord(): void {
  recording = false;
}
