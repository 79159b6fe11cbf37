import { execFileSync } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import path from "node:path";
import { getUserDataDir } from "./paths";
import { createLogger } from "../../shared/logger";

const log = createLogger("instance-lock");

// One service per user: a second start finds the running one through the lock file and asks it,
// with the secret the file holds, to open its window again. The file is readable by its owner only.

export interface InstanceLock {
  pid: number;
  port: number;
  secret: string;
  /** The window browsers this service started, so a start after a crash can close them. */
  browserPids?: number[];
}

export const ACTIVATE_PATH = "/activate";
export const ACTIVATION_HEADER = "x-tamsel-activation";

export function getInstanceLockPath(): string {
  return path.join(getUserDataDir(), "service.lock");
}

export function getServicePortPath(): string {
  return path.join(getUserDataDir(), "service-port");
}

export function readInstanceLock(): InstanceLock | null {
  try {
    const parsed = JSON.parse(fs.readFileSync(getInstanceLockPath(), "utf8"));
    if (Number.isInteger(parsed?.pid) && Number.isInteger(parsed?.port) && typeof parsed?.secret === "string") {
      const browserPids = Array.isArray(parsed.browserPids) ? parsed.browserPids.filter((pid: unknown) => Number.isInteger(pid) && (pid as number) > 0) : [];
      return { pid: parsed.pid, port: parsed.port, secret: parsed.secret, browserPids };
    }
  } catch {}
  return null;
}

export function writeInstanceLock(lock: InstanceLock): void {
  const file = getInstanceLockPath();
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, JSON.stringify(lock), { mode: 0o600 });
  // The mode of writeFileSync applies only to a new file.
  fs.chmodSync(file, 0o600);
}

/** Remove the lock file when it is still this process's own. */
export function releaseInstanceLock(secret: string): void {
  if (readInstanceLock()?.secret !== secret) return;
  try {
    fs.unlinkSync(getInstanceLockPath());
  } catch {}
}

export function isProcessAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/** Whether a running process was started with exactly this argument; false where that cannot be read. */
export function processHasArgument(pid: number, argument: string): boolean {
  try {
    if (process.platform === "linux") return fs.readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0").includes(argument);
    if (process.platform === "win32") return false;
    const command = execFileSync("ps", ["-p", String(pid), "-o", "command="], { encoding: "utf8", timeout: 3000 });
    return ` ${command.trim()} `.includes(` ${argument} `);
  } catch {
    return false;
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Ends the window browsers a dead service left open. Only a process whose command line still names
 * the window's own browser profile is touched, since the pid may belong to another program by now.
 */
export async function closeLeftBrowsers(lock: InstanceLock, profileDir: string, waitMs = 5000): Promise<number[]> {
  const marker = `--user-data-dir=${profileDir}`;
  const ours = (lock.browserPids ?? []).filter((pid) => isProcessAlive(pid) && processHasArgument(pid, marker));
  for (const pid of ours) {
    try {
      process.kill(pid, "SIGTERM");
    } catch {}
  }
  const deadline = Date.now() + waitMs;
  while (ours.some(isProcessAlive) && Date.now() < deadline) await sleep(50);
  for (const pid of ours.filter(isProcessAlive)) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {}
  }
  return ours;
}

/** Ask the running service to open its window; answers whether it agreed. */
export function requestActivation(lock: InstanceLock, timeoutMs = 3000): Promise<boolean> {
  return new Promise((resolve) => {
    const request = http.request(
      {
        host: "127.0.0.1",
        port: lock.port,
        path: ACTIVATE_PATH,
        method: "POST",
        headers: { host: `127.0.0.1:${lock.port}`, [ACTIVATION_HEADER]: lock.secret },
        timeout: timeoutMs,
      },
      (response) => {
        response.resume();
        resolve(response.statusCode === 204);
      },
    );
    request.on("timeout", () => request.destroy());
    request.on("error", () => resolve(false));
    request.end();
  });
}

/** The port of the previous run, so that the page's origin (and its local storage) stays the same. */
export function loadRememberedPort(): number | null {
  try {
    const port = Number.parseInt(fs.readFileSync(getServicePortPath(), "utf8").trim(), 10);
    return Number.isInteger(port) && port > 0 && port < 65536 ? port : null;
  } catch {
    return null;
  }
}

export function saveRememberedPort(port: number): void {
  try {
    fs.mkdirSync(path.dirname(getServicePortPath()), { recursive: true });
    fs.writeFileSync(getServicePortPath(), `${port}\n`);
  } catch (error) {
    log.error("Failed to remember the service port:", error);
  }
}
