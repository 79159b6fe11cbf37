// Children of the service (agent processes, stdio MCP servers) must not outlive it, nor must what they
// start themselves (an agent's shell commands, a server's own helpers). On POSIX systems each child
// leads its own process group and is ended as a group; each child's environment also carries this
// run's id, which whatever it starts inherits, so on Linux a process that left the group (the agent
// runs shell commands in sessions of their own) is still found in the process table. A small watchdog
// process holds a pipe from the service: when the service dies, even by SIGKILL, the pipe closes and
// the watchdog ends every child still registered and every process of the run. The children are also
// written beside the instance lock, so a start after a crash ends what the crashed run left when its
// watchdog could not. Windows has no process groups: there children are ended by pid, as they always
// were.
import { spawn, type ChildProcess, type SpawnOptions } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { createLogger } from "../../shared/logger";
import { isProcessAlive } from "../shell/instance-lock";
import { getUserDataDir } from "../shell/paths";
import { groupAndStateOf, groupHasProcessWith, processesStartedWith, runningCommandOf } from "./process-table";

const log = createLogger("child-processes");

/** Whether children are started as leaders of their own process group. */
export const CHILD_GROUPS = process.platform !== "win32";

/** The variable that carries the run's id into every child's environment. */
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
/** Whether any child carries the run's id, so the exit has processes of the run to look for. */
let spawnedAny = false;

// Runs as a plain Node script with the run's id as its argument: reads "+n" / "-n" lines, n a pid or,
// negative, a process group; at end of input ends those and every process of the run found under
// `procRoot` (Linux's /proc; elsewhere there is none, and the registered targets are all it ends).
export const watchdogSource = (graceMs: number, procRoot = "/proc"): string => `
const fs = require("fs");
const entry = "${RUN_VARIABLE}=" + process.argv[1];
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
const ofRun = () => {
  let names = [];
  try { names = fs.readdirSync(${JSON.stringify(procRoot)}); } catch {}
  return names.filter((name) => /^\\d+$/.test(name)).map(Number).filter((pid) => {
    try { return fs.readFileSync(${JSON.stringify(procRoot)} + "/" + pid + "/environ", "utf8").split("\\0").includes(entry); } catch { return false; }
  });
};
const signal = (name) => {
  for (const target of [...targets, ...ofRun()]) { try { process.kill(target, name); } catch {} }
};
const alive = () => [...targets, ...ofRun()].filter((target) => { try { process.kill(target, 0); return true; } catch { return false; } });
// Leaves as soon as nothing is left to end, so it does not linger past the run it watched.
const end = () => {
  signal("SIGTERM");
  const deadline = Date.now() + ${graceMs};
  const check = () => {
    if (alive().length === 0) process.exit(0);
    if (Date.now() >= deadline) { signal("SIGKILL"); process.exit(0); }
    setTimeout(check, 50);
  };
  check();
};
process.stdin.on("end", end);
process.stdin.on("error", end);
`;

const tracked = new Map<number, ChildEntry>();
let watchdog: ChildProcess | null = null;
let watchdogProcRoot = "/proc";

/** Where a watchdog started from now on looks for the run's processes (tests: a folder without any, as where there is no /proc). */
export function setWatchdogProcRoot(root: string): void {
  watchdogProcRoot = root;
}

export function getChildrenFilePath(): string {
  return path.join(getUserDataDir(), "service-children.json");
}

/** What process.kill is given to reach the child and, for a group leader, everything in its group. */
function signalTarget(entry: ChildEntry): number {
  return entry.group ? -entry.pid : entry.pid;
}

function startWatchdog(): ChildProcess | null {
  if (watchdog && watchdog.exitCode === null && watchdog.signalCode === null && watchdog.stdin?.writable) return watchdog;
  try {
    const child = spawn(process.execPath, ["-e", watchdogSource(GROUP_GRACE_MS, watchdogProcRoot), runId], {
      stdio: ["pipe", "ignore", "ignore"],
      detached: true,
      windowsHide: true,
    });
    child.on("error", (error) => log.warn("Child watchdog failed:", error));
    let started = false;
    child.once("spawn", () => {
      started = true;
    });
    // A watchdog that died (killed, out of memory) is replaced at once and told of every child still
    // tracked: a child tracked while its death was not yet seen here was told only the dead one. One
    // that never started is not tried again in a loop.
    child.once("exit", () => {
      if (watchdog !== child) return;
      watchdog = null;
      if (started && tracked.size > 0) startWatchdog();
    });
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
  spawnedAny = true;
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

/** The environment entry every process of a run starts with. */
function runEntry(run: string): string {
  return `${RUN_VARIABLE}=${run}`;
}

// A quit ends the children here already, and what they started with them; the watchdog, seeing the
// pipe close, kills what stays.
process.once("exit", () => {
  const targets = [...[...tracked.values()].map(signalTarget), ...(spawnedAny ? processesStartedWith(runEntry(runId)) : [])];
  for (const target of targets) {
    try {
      process.kill(target, "SIGTERM");
    } catch {
      // Gone already.
    }
  }
});

function killLeftover(target: number, what: string): boolean {
  try {
    process.kill(target, "SIGKILL");
    log.log(`Ended ${what} left by an earlier run`);
    return true;
  } catch {
    return false;
  }
}

function endLeftoverPid(entry: ChildEntry): boolean {
  if (!isProcessAlive(entry.pid)) return false;
  const running = runningCommandOf(entry.pid);
  if (running === null || !running.split(" ").includes(entry.command)) return false;
  return killLeftover(entry.pid, `child ${entry.pid} (${entry.command})`);
}

/**
 * Ends what a crashed run left, once its service is gone: every process that started with the run's
 * id in its environment, and each recorded process group while one of its live processes did (a
 * member that cleared its environment goes with the group). A plain pid is ended only while the running
 * process still carries the recorded program name. A number taken over by another program is left alone.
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
  const entry = typeof recorded.runId === "string" && recorded.runId !== runId ? runEntry(recorded.runId) : null;
  let ended = 0;
  const endedGroups = new Set<number>();
  for (const child of recorded.children) {
    if (!Number.isInteger(child?.pid) || child.pid <= 1 || typeof child.command !== "string") continue;
    if (tracked.has(child.pid)) continue;
    if (child.group !== true) {
      if (endLeftoverPid(child)) ended += 1;
    } else if (entry && groupHasProcessWith(child.pid, entry)) {
      if (killLeftover(-child.pid, `process group ${child.pid} (${child.command})`)) {
        ended += 1;
        endedGroups.add(child.pid);
      }
    }
  }
  if (!entry) return ended;
  for (const pid of processesStartedWith(entry)) {
    const group = groupAndStateOf(pid)?.group;
    if (group !== undefined && endedGroups.has(group)) continue;
    if (killLeftover(pid, `process ${pid} (${runningCommandOf(pid) ?? "unknown"})`)) ended += 1;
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
