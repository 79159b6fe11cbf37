/*
 * Checks with real processes that a service's children end with it, whether it is killed, exits,
 * or loses its watchdog first, and that a later start clears what a crashed run recorded. The
 * first suite mostly drives a separate host process over stdin and stdout, so that it can be
 * killed without taking the test runner along. The second writes the record file itself and runs
 * the start-up code in this process. Shells report the pids of their background `sleep` through a
 * file or stdout. Pids and handles collect in two shared lists that are emptied and killed after
 * each test.
 */
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { childrenOf, isRunning } from "../../../test/fakes/processes";
import { tempDirs } from "../../../test/fakes/temp-dirs";
import {
  RUN_VARIABLE,
  getChildrenFilePath,
  spawnTrackedChild,
  startChildProcessRecord,
  stopChildProcessRecord,
  trackedChildPids,
  watchdogSource,
} from "./child-processes";

/**
 * `--import` takes a module specifier, and a file URL resolved from here works whatever directory
 * the host starts in.
 */
const tsxLoader = pathToFileURL(path.join(path.dirname(createRequire(import.meta.url).resolve("tsx/package.json")), "dist/loader.mjs")).href;
const hostScript = path.resolve(import.meta.dirname, "../../../test/fakes/child-host.ts");

const started: ChildProcess[] = [];
/** Pids and groups to kill after each test, whatever it left. */
const leftovers: number[] = [];
const dirs = tempDirs();
afterAll(() => dirs.removeAll());

afterEach(() => {
  // `splice(0)` empties the list while handing over its items, so no test kills again what an
  // earlier one left.
  for (const child of started.splice(0)) child.kill("SIGKILL");
  for (const target of leftovers.splice(0)) {
    try {
      // A negative target reaches a whole group. The call throws when nothing is left there, and
      // the catch lets the loop go on to the next target.
      process.kill(target, "SIGKILL");
    } catch {}
  }
});

function sleeper(): ChildProcess {
  const child = spawn("sleep", ["300"], { stdio: "ignore" });
  started.push(child);
  return child;
}

/**
 * Signals take effect some time after they are sent, hence the polling. The limit lies well above
 * the 1.5 seconds of `GROUP_GRACE_MS`, after which the watchdog turns to SIGKILL. Comparing with
 * an empty list makes a failure show the pids that stayed.
 */
const gone = (pids: number[]) => vi.waitFor(() => expect(pids.filter(isRunning)).toEqual([]), { timeout: 10_000, interval: 100 });

/**
 * A shell that starts `sleep` in the background, writes the sleep's pid to a file and waits; `ignoreTerm`
 * makes both ignore SIGTERM, `apart` starts the sleep in a session (and process group) of its own.
 */
function shellWithHelper(pidFile: string, options: { ignoreTerm?: boolean; apart?: boolean } = {}): [string, string[]] {
  // An ignored signal stays ignored across fork and exec, so setting the trap before the `sleep`
  // starts covers both processes.
  const trap = options.ignoreTerm ? "trap '' TERM; " : "";
  return ["sh", ["-c", `${trap}${options.apart ? "setsid " : ""}sleep 300 & echo $! > '${pidFile}'; wait`]];
}

/**
 * Output may arrive in pieces, so the pattern is tried on everything read so far. Matches after
 * the first call `resolve` again, which has no effect. Without a match the promise stays pending
 * and the test runs into its timeout.
 */
async function firstLine(stream: NodeJS.ReadableStream, pattern: RegExp): Promise<number> {
  return new Promise((resolve) => {
    let out = "";
    stream.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      const found = pattern.exec(out);
      if (found) resolve(Number(found[1]));
    });
  });
}

interface Host {
  host: ChildProcess;
  childPid: number;
  /** Has the host start one more tracked child; answers its pid. */
  spawnChild(child: [string, string[]]): Promise<number>;
}

/** A stand-in service that tracks `child`; `noSweep` gives its watchdog no process table to search. */
async function startHost(child: [string, string[]], options: { noSweep?: boolean } = {}): Promise<Host> {
  const flags = options.noSweep ? ["--no-sweep"] : [];
  const host = spawn(process.execPath, ["--import", tsxLoader, hostScript, ...flags, child[0], ...child[1]], { stdio: ["pipe", "pipe", "inherit"] });
  started.push(host);
  const pids: number[] = [];
  let wake = () => {};
  let out = "";
  host.stdout!.on("data", (chunk: Buffer) => {
    out += chunk.toString();
    // The whole output is scanned again on each chunk, so known pids are skipped. The newline in
    // the pattern keeps a split number from being taken early: "CHILD 12" followed by "34\n"
    // yields 1234, not 12.
    for (const found of out.matchAll(/CHILD (\d+)\n/g)) if (!pids.includes(Number(found[1]))) pids.push(Number(found[1]));
    wake();
  });
  // Answers the pid at index `n`, waiting if it has not been printed yet. With one pid known,
  // `nth(1)` finds 1 > 1 false and parks its check in `wake`; the second pid makes it 2 > 1. There
  // is one `wake` slot, so only one call may wait at a time.
  const nth = (n: number) =>
    new Promise<number>((resolve) => {
      const check = () => {
        if (pids.length > n) resolve(pids[n]);
        else wake = check;
      };
      check();
    });
  const childPid = await nth(0);
  leftovers.push(-childPid);
  let count = 1;
  return {
    host,
    childPid,
    async spawnChild(next) {
      // JSON keeps arguments with spaces apart and escapes line breaks, so a command stays on one
      // line.
      host.stdin!.write(`spawn ${JSON.stringify([next[0], ...next[1]])}\n`);
      // Index 0 was the child given at start, so `count` begins at 1 and the first extra child is
      // `pids[1]`.
      const pid = await nth(count++);
      leftovers.push(-pid);
      return pid;
    },
  };
}

/** The host's watchdogs: its node children other than the tracked ones. */
function watchdogsOf(host: ChildProcess, tracked: number[]): number[] {
  // `tracked` must name every child the host was given, or a remaining one is counted as a
  // watchdog.
  return childrenOf(host.pid!).filter((pid) => !tracked.includes(pid) && isRunning(pid));
}

async function pidFrom(file: string): Promise<number> {
  // The shell creates the file before `echo` fills it, so existence is not enough. An empty file
  // would read as pid 0, and killing 0 after the test would signal the runner's own process group.
  await vi.waitFor(() => expect(fs.existsSync(file) && fs.readFileSync(file, "utf8").trim()).toBeTruthy(), { timeout: 10_000 });
  const pid = Number(fs.readFileSync(file, "utf8"));
  leftovers.push(pid);
  return pid;
}

describe.runIf(process.platform === "linux")("children of a service", () => {
  // The first case survives SIGTERM and ends only by the SIGKILL after the grace time. The second
  // is outside the child's group, so only the run's id in its environment leads to it.
  it.each([
    ["ignoring SIGTERM", { ignoreTerm: true }],
    ["in a session of its own", { apart: true }],
  ])("end within a few seconds of a killed service, with what they started %s", async (_name, options) => {
    const pidFile = path.join(dirs.make("tamsel-children-"), "helper.pid");
    const { host, childPid } = await startHost(shellWithHelper(pidFile, options));
    const helper = await pidFrom(pidFile);
    // Without this check, processes that never ran would pass as ended.
    expect([childPid, helper].every(isRunning)).toBe(true);
    // SIGKILL leaves the host no chance to run its exit handler, so the closing pipe to the
    // watchdog has to do the work.
    host.kill("SIGKILL");
    await gone([childPid, helper]);
  });

  /**
   * A shell whose helper stays in its process group but clears its environment, so no process-table
   * search by the run's id can find it: only the group's end reaches it.
   */
  const groupHelper = (pidFile: string, clearedEnv: boolean): [string, string[]] => [
    "sh",
    ["-c", `${clearedEnv ? 'env -i "$(command -v sleep)"' : "sleep"} 300 & echo $! > '${pidFile}'; wait`],
  ];

  // Each case leaves the group signal as the only way to the helper: in one the search runs but
  // the helper lacks the id, in the other the id is there but nothing is searched.
  const alone = [
    { name: "beside the search of the process table, a helper that cleared its environment", noSweep: false, clearedEnv: true },
    { name: "alone, as where there is no /proc, a helper that kept its environment", noSweep: true, clearedEnv: false },
  ];

  it.each(alone)("whose service is killed have their watchdog end their whole process group: $name", async ({ noSweep, clearedEnv }) => {
    const pidFile = path.join(dirs.make("tamsel-children-"), "helper.pid");
    const { host, childPid } = await startHost(groupHelper(pidFile, clearedEnv), { noSweep });
    const helper = await pidFrom(pidFile);
    expect([childPid, helper].every(isRunning)).toBe(true);
    host.kill("SIGKILL");
    await gone([childPid, helper]);
  });

  it.each(alone)("get a new watchdog as soon as theirs died, before any other child is tracked: $name", async ({ noSweep, clearedEnv }) => {
    const pidFile = path.join(dirs.make("tamsel-children-"), "helper.pid");
    const { host, childPid } = await startHost(groupHelper(pidFile, clearedEnv), { noSweep });
    const helper = await pidFrom(pidFile);
    const [watchdog] = watchdogsOf(host, [childPid]);
    process.kill(watchdog, "SIGKILL");
    // The replacement is told of the tracked group again: for child 4242 it reads "+-4242", which
    // becomes the target -4242.
    await vi.waitFor(() => expect(watchdogsOf(host, [childPid]).filter((pid) => pid !== watchdog)).toHaveLength(1), { timeout: 15_000 });
    host.kill("SIGKILL");
    await gone([childPid, helper]);
  });

  it.each(alone)("have a watchdog started again after theirs died end the groups tracked before: $name", async ({ noSweep, clearedEnv }) => {
    const dir = dirs.make("tamsel-children-");
    const first = await startHost(groupHelper(path.join(dir, "first.pid"), clearedEnv), { noSweep });
    const firstHelper = await pidFrom(path.join(dir, "first.pid"));
    const [watchdog] = watchdogsOf(first.host, [first.childPid]);
    process.kill(watchdog, "SIGKILL");
    await gone([watchdog]);
    // The next child tracked starts a new watchdog, which must be told of the first child as well.
    const second = await first.spawnChild(groupHelper(path.join(dir, "second.pid"), clearedEnv));
    const secondHelper = await pidFrom(path.join(dir, "second.pid"));
    // Both the old watchdog's exit and the tracking of a new child call `startWatchdog`, which
    // hands back one that still runs, so exactly one is expected.
    await vi.waitFor(() => expect(watchdogsOf(first.host, [first.childPid, second])).toHaveLength(1), { timeout: 10_000 });
    first.host.kill("SIGKILL");
    await gone([first.childPid, firstHelper, second, secondHelper]);
  });

  it("end with what they started when the service exits, even after its watchdog died", async () => {
    const pidFile = path.join(dirs.make("tamsel-children-"), "helper.pid");
    const { host, childPid } = await startHost(shellWithHelper(pidFile));
    const helper = await pidFrom(pidFile);
    const [watchdog] = childrenOf(host.pid!).filter((pid) => pid !== childPid);
    process.kill(watchdog, "SIGKILL");
    await gone([watchdog]);
    host.stdin!.write("exit\n");
    await gone([childPid, helper]);
  });

  it("leave no watchdog behind once they are gone, however long it would wait for them", async () => {
    const child = sleeper();
    // With `-e`, the first extra argument is `process.argv[1]`, the run's id for this script. The
    // grace time of ten minutes exceeds the test's limit, so the exit can only come from the check
    // that finds no target alive.
    const watchdog = spawn(process.execPath, ["-e", watchdogSource(600_000), "no-run"], { stdio: ["pipe", "ignore", "ignore"] });
    started.push(watchdog);
    const exited = new Promise((resolve) => watchdog.once("exit", resolve));
    // The pid is positive because this `sleep` leads no group. Closing the input is what makes the
    // watchdog begin.
    watchdog.stdin!.end(`+${child.pid}\n`);
    await exited;
    expect(isRunning(child.pid!)).toBe(false);
  });

  it("that end take along what they left in their process group", async () => {
    const child = spawnTrackedChild("sh", ["-c", "sleep 300 & echo $!"], { stdio: ["ignore", "pipe", "ignore"] });
    const exited = new Promise((resolve) => child.once("exit", resolve));
    leftovers.push(-child.pid!);
    const helper = await firstLine(child.stdout!, /(\d+)/);
    leftovers.push(helper);
    // This waits for "exit" rather than "close", since the `sleep` left behind still holds the
    // stdout pipe open.
    await exited;
    await gone([helper]);
    // The group stays registered until the grace timer runs, even if SIGTERM already emptied it,
    // so the pid leaves the list only about 1.5 seconds later.
    await vi.waitFor(() => expect(trackedChildPids()).not.toContain(child.pid), { timeout: 10_000 });
  });
});

describe("start-up after a crashed run", () => {
  let previousOverride: string | undefined;
  beforeEach(() => {
    previousOverride = process.env.TAMSEL_DEV_HOME_OVERRIDE;
    process.env.TAMSEL_DEV_HOME_OVERRIDE = dirs.make("tamsel-children-");
  });
  afterEach(() => {
    stopChildProcessRecord();
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // one is deleted.
    if (previousOverride === undefined) delete process.env.TAMSEL_DEV_HOME_OVERRIDE;
    else process.env.TAMSEL_DEV_HOME_OVERRIDE = previousOverride;
  });

  // A recorded service that still runs stops the whole cleanup, so the tests need the pid of a
  // process that has ended and been reaped.
  async function deadPid(): Promise<number> {
    const child = spawn("true");
    await new Promise((resolve) => child.once("exit", resolve));
    return child.pid!;
  }

  function record(servicePid: number, children: Array<{ pid: number; command: string; group?: boolean }>, runId?: string): void {
    fs.mkdirSync(path.dirname(getChildrenFilePath()), { recursive: true });
    // `JSON.stringify` leaves out an undefined `runId`. The cleanup then has no run to search for
    // and judges plain pids by their program name alone.
    fs.writeFileSync(getChildrenFilePath(), JSON.stringify({ servicePid, runId, children }));
  }

  it("ends the children the crashed run recorded, and leaves a pid now held by another program", async () => {
    const left = sleeper();
    const reused = sleeper();
    record(await deadPid(), [
      { pid: left.pid!, command: "sleep" },
      { pid: reused.pid!, command: "claude" },
    ]);
    startChildProcessRecord();
    // Both fields count because a child ended by a signal keeps `exitCode` null and has
    // `signalCode` set.
    await vi.waitFor(() => expect(left.exitCode !== null || left.signalCode !== null).toBe(true), { timeout: 10_000 });
    expect(isRunning(reused.pid!)).toBe(true);
    // With nothing tracked in this process, starting the record removes the file instead of
    // writing an empty list.
    expect(fs.existsSync(getChildrenFilePath())).toBe(false);
  });

  it("leaves the children of a service that still runs", () => {
    const other = sleeper();
    // The parent of this process is alive and has another pid than it, which is what a second
    // running service looks like to the cleanup.
    record(process.ppid, [{ pid: other.pid!, command: "sleep" }]);
    startChildProcessRecord();
    expect(isRunning(other.pid!)).toBe(true);
  });

  /** A process group as a crashed run leaves it: a shell leading it (or gone) and the `sleep` it started. */
  async function leftGroup(run: string, leaderStays: boolean): Promise<{ leader: number; member: number }> {
    const script = leaderStays ? "sleep 300 & echo $!; wait" : "sleep 300 & echo $!";
    // `detached` makes the shell lead a group numbered like its own pid, and the `sleep` inherits
    // both that group and the run's id.
    const leader = spawn("sh", ["-c", script], { detached: true, stdio: ["ignore", "pipe", "ignore"], env: { ...process.env, [RUN_VARIABLE]: run } });
    const exited = new Promise((resolve) => leader.once("exit", resolve));
    started.push(leader);
    leftovers.push(-leader.pid!);
    const member = await firstLine(leader.stdout!, /(\d+)/);
    leftovers.push(member);
    if (!leaderStays) await exited;
    return { leader: leader.pid!, member };
  }

  it.runIf(process.platform === "linux").each([
    { name: "whose leader still runs is ended as a whole", run: "run-a", leaderStays: true, ended: true },
    { name: "whose leader is gone is ended", run: "run-a", leaderStays: false, ended: true },
    { name: "whose processes carry another run's id (the number was taken over) is left", run: "run-b", leaderStays: true, ended: false },
    { name: "whose leader is gone and whose rest carries another run's id is left", run: "run-b", leaderStays: false, ended: false },
  ])("a recorded process group $name", async ({ run, leaderStays, ended }) => {
    const group = await leftGroup(run, leaderStays);
    // The record names run-a in every case, while `run` is what the processes really carry. For
    // run-b no live member of the group matches, so the group is left.
    record(await deadPid(), [{ pid: group.leader, command: "sh", group: true }], "run-a");
    startChildProcessRecord();
    const pids = leaderStays ? [group.leader, group.member] : [group.member];
    if (ended) await gone(pids);
    else expect(pids.every(isRunning)).toBe(true);
  });

  it.runIf(process.platform === "linux").each([
    { run: "run-a", ended: true },
    { run: "run-b", ended: false },
  ])("a process that left the recorded groups for a session of its own, started with $run, is ended: $ended", async ({ run, ended }) => {
    const group = await leftGroup("run-a", true);
    // `detached` puts this `sleep` in a group the record does not list, so only the search by run
    // id can find it.
    const apart = spawn("sleep", ["300"], { detached: true, stdio: "ignore", env: { ...process.env, [RUN_VARIABLE]: run } });
    started.push(apart);
    record(await deadPid(), [{ pid: group.leader, command: "sh", group: true }], "run-a");
    startChildProcessRecord();
    // Waiting for the recorded group first shows that the cleanup did act before the run-b process
    // is expected to be still running.
    await gone([group.leader, group.member]);
    if (ended) await gone([apart.pid!]);
    else expect(isRunning(apart.pid!)).toBe(true);
  });
});
