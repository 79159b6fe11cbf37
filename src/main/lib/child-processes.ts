// Children of the service (agent processes, stdio MCP servers) must not outlive it, nor must what they
// start themselves (an agent's shell commands, a server's own helpers). On POSIX systems each child
// leads its own process group and is ended as a group. A small watchdog process holds a pipe from the
// service: when the service dies, even by SIGKILL, the pipe closes and the watchdog ends every child
// still registered. The children are also written beside the instance lock, so a start after a crash
// ends what the crashed run left when its watchdog could not. Windows has no process groups: there
// children are ended by pid, as they always were.
import { spawn, type ChildProcess, type SpawnOptions } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { createLogger } from "../../shared/logger";
import { isProcessAlive } from "../shell/instance-lock";
import { getUserDataDir } from "../shell/paths";

const log = createLogger("child-processes");

/** Whether children are started as leaders of their own process group. */
export const CHILD_GROUPS = process.platform !== "win32";

/**
 * Every child's environment carries this run's id, and what it starts inherits it: after a crash it
 * tells this run's leftovers from a process that merely took over a recorded number.
 */
export const RUN_VARIABLE = "TAMSEL_SERVICE_RUN";

/** How long what is left of a group after its leader ended may take to go before it is killed. */
export const GROUP_GRACE_MS = 1500;

interface ChildEntry {
  pid: number;
  /** The program's name, checked against the running process before a later start ends it. */
  command: string;
  /** The child leads a process group of the same number, which is ended as a whole. */
  group?: boolean;
}

interface ChildrenFile {
  servicePid: number;
  /** The value of RUN_VARIABLE in the children's environment. */
  runId?: string;
  children: ChildEntry[];
}

const runId = crypto.randomUUID();

// Runs as a plain Node script: reads "+n" / "-n" lines, n a pid or, negative, a process group; at end
// of input ends what is left.
const WATCHDOG_SOURCE = `
const targets = new Set();
let buffer = "";
process.stdin.setEncoding("utf8");
process.stdin.on("data", (chunk) => {
  buffer += chunk;
  const lines = buffer.split("\\n");
  buffer = lines.pop();
  for (const line of lines) {
    const target = Number(line.slice(1));
    // 0 and -1 would reach the watchdog's own group or every process it may signal.
    if (!Number.isInteger(target) || Math.abs(target) <= 1) continue;
    if (line[0] === "+") targets.add(target); else targets.delete(target);
  }
});
const end = () => {
  const signal = (name) => { for (const target of targets) { try { process.kill(target, name); } catch {} } };
  signal("SIGTERM");
  setTimeout(() => { signal("SIGKILL"); process.exit(0); }, ${GROUP_GRACE_MS});
};
process.stdin.on("end", end);
process.stdin.on("error", end);
`;

const tracked = new Map<number, ChildEntry>();
let watchdog: ChildProcess | null = null;

export function getChildrenFilePath(): string {
  return path.join(getUserDataDir(), "service-children.json");
}

/** What process.kill is given to reach the child and, for a group leader, everything in its group. */
function signalTarget(entry: ChildEntry): number {
  return entry.group ? -entry.pid : entry.pid;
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
    for (const entry of tracked.values()) child.stdin?.write(`+${signalTarget(entry)}\n`);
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
    const content: ChildrenFile = { servicePid: process.pid, runId, children: [...tracked.values()] };
    fs.writeFileSync(file, JSON.stringify(content), { mode: 0o600 });
  } catch (error) {
    log.warn("Could not record the service's child processes:", error);
  }
}

/**
 * Registers a child started elsewhere; the answer forgets it again (call it once the child is gone).
 * `group`: the child leads its own process group, and the whole group is ended.
 */
export function trackChildPid(pid: number, command: string, options: { group?: boolean } = {}): () => void {
  const entry: ChildEntry = { pid, command: path.basename(command), ...(options.group ? { group: true } : {}) };
  tracked.set(pid, entry);
  startWatchdog()?.stdin?.write(`+${signalTarget(entry)}\n`);
  writeChildrenFile();
  let done = false;
  return () => {
    if (done) return;
    done = true;
    if (tracked.get(pid) === entry) tracked.delete(pid);
    if (watchdog?.stdin?.writable) watchdog.stdin.write(`-${signalTarget(entry)}\n`);
    writeChildrenFile();
  };
}

/** Sends a signal to a child started by spawnTrackedChild, and so to its whole group; false when none was there. */
export function signalChildTree(pid: number, signal: NodeJS.Signals): boolean {
  try {
    process.kill(CHILD_GROUPS ? -pid : pid, signal);
    return true;
  } catch {
    return false;
  }
}

/**
 * Once a group's leader has ended, what it left in its group is asked to end and, after a grace
 * time, killed; the group stays registered until then.
 */
function endRestOfGroup(pid: number, forget: () => void): void {
  if (!signalChildTree(pid, "SIGTERM")) {
    forget();
    return;
  }
  setTimeout(() => {
    signalChildTree(pid, "SIGKILL");
    forget();
  }, GROUP_GRACE_MS).unref();
}

/**
 * Spawns a child that is tracked until it and what it started are gone: on POSIX systems it leads
 * its own process group. Its environment carries this run's id.
 */
export function spawnTrackedChild(command: string, args: string[], options: SpawnOptions): ChildProcess {
  const env = { ...(options.env ?? process.env), [RUN_VARIABLE]: runId };
  const child = spawn(command, args, { ...options, env, detached: CHILD_GROUPS });
  const pid = child.pid;
  // Without a pid the spawn failed; the child reports that with "error".
  if (pid === undefined) return child;
  const forget = trackChildPid(pid, command, { group: CHILD_GROUPS });
  child.once("exit", () => (CHILD_GROUPS ? endRestOfGroup(pid, forget) : forget()));
  return child;
}

export function trackedChildPids(): number[] {
  return [...tracked.keys()];
}

// A quit ends the children here already; the watchdog, seeing the pipe close, kills what stays.
process.once("exit", () => {
  for (const entry of tracked.values()) {
    try {
      process.kill(signalTarget(entry), "SIGTERM");
    } catch {
      // Gone already.
    }
  }
});

/** The process's program as the system reports it, or null where that cannot be read. */
function runningCommandOf(pid: number): string | null {
  try {
    const cmdline = fs.readFileSync(`/proc/${pid}/cmdline`, "utf8");
    return cmdline.split("\0").filter(Boolean).map((part) => path.basename(part)).join(" ");
  } catch {
    return null;
  }
}

/** The process group and state letter of a process, from /proc (Linux); null where unreadable. */
function groupAndStateOf(pid: number): { group: number; state: string } | null {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, "utf8");
    // "pid (comm) state ppid pgrp ...": comm may hold blanks and parentheses.
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    return { state: fields[0], group: Number(fields[2]) };
  } catch {
    return null;
  }
}

function carriesRun(pid: number, run: string): boolean {
  try {
    return fs.readFileSync(`/proc/${pid}/environ`, "utf8").split("\0").includes(`${RUN_VARIABLE}=${run}`);
  } catch {
    return false;
  }
}

/**
 * Whether a live member of the process group (its leader or what the leader left) carries the run's
 * id. Zombies are not members: they run nothing and keep no environment. Answers false where the
 * process table cannot be read.
 */
function groupHoldsRun(group: number, run: string): boolean {
  let pids: string[];
  try {
    pids = fs.readdirSync("/proc").filter((name) => /^\d+$/.test(name));
  } catch {
    return false;
  }
  return pids.some((name) => {
    const pid = Number(name);
    const found = groupAndStateOf(pid);
    return found !== null && found.group === group && found.state !== "Z" && carriesRun(pid, run);
  });
}

function endLeftoverGroup(entry: ChildEntry, run: string | undefined): boolean {
  if (!run || !groupHoldsRun(entry.pid, run)) return false;
  try {
    process.kill(-entry.pid, "SIGKILL");
    log.log(`Ended process group ${entry.pid} (${entry.command}) left by an earlier run`);
    return true;
  } catch {
    return false;
  }
}

function endLeftoverPid(entry: ChildEntry): boolean {
  if (!isProcessAlive(entry.pid)) return false;
  const running = runningCommandOf(entry.pid);
  if (running === null || !running.split(" ").includes(entry.command)) return false;
  try {
    process.kill(entry.pid, "SIGKILL");
    log.log(`Ended child ${entry.pid} (${entry.command}) left by an earlier run`);
    return true;
  } catch {
    return false;
  }
}

/**
 * Ends the children a crashed run left, once its service is gone. A group is ended only while one of
 * its live processes carries that run's id; a plain pid only while the running process still carries
 * the recorded program name. A number taken over by another program is left alone.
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
  const run = typeof recorded.runId === "string" ? recorded.runId : undefined;
  let ended = 0;
  for (const entry of recorded.children) {
    if (!Number.isInteger(entry?.pid) || entry.pid <= 1 || typeof entry.command !== "string") continue;
    if (tracked.has(entry.pid)) continue;
    if (entry.group === true ? endLeftoverGroup(entry, run) : endLeftoverPid(entry)) ended += 1;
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
