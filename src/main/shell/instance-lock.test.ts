/*
 * Starts real idle Node processes in place of browsers and checks which of them closeLeftBrowsers
 * ends. Every child is recorded when spawned, so the cleanup after each test can kill those still
 * running.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { afterEach, describe, expect, it } from "vitest";
import { closeLeftBrowsers, isProcessAlive } from "./instance-lock";

const children: ChildProcess[] = [];

function idle(...args: string[]): ChildProcess {
  // The "--" ends Node's own options, so the browser-like arguments just sit on the command line,
  // where the profile check reads them.
  const child = spawn(process.execPath, ["-e", "setInterval(() => {}, 1000)", "--", ...args], { stdio: "ignore" });
  children.push(child);
  return child;
}

/**
 * Looks at the recorded exit first, because the exit event does not fire again for a late listener
 * and the wait would never end.
 */
const exited = (child: ChildProcess) => new Promise((resolve) => (child.exitCode !== null || child.signalCode !== null ? resolve(null) : child.once("exit", resolve)));

afterEach(() => {
  for (const child of children.splice(0)) child.kill("SIGKILL");
});

describe("closing the browsers a dead service left", () => {
  it.runIf(process.platform !== "win32")("ends a process that still runs the window's profile and leaves any other pid alone", async () => {
    const browser = idle("--app=http://127.0.0.1:1/", "--user-data-dir=/tmp/tamsel-test/browser-profile");
    // This path begins with the wanted profile path, so a mere prefix match would end the wrong
    // process.
    const other = idle("--user-data-dir=/tmp/tamsel-test/browser-profile-other");
    const stranger = idle();
    const gone = idle();
    gone.kill("SIGKILL");
    await exited(gone);
    await new Promise((resolve) => setTimeout(resolve, 100));
    const lock = { pid: 1, port: 1, secret: "s", browserPids: [browser.pid!, other.pid!, stranger.pid!, gone.pid!] };
    expect(await closeLeftBrowsers(lock, "/tmp/tamsel-test/browser-profile")).toEqual([browser.pid]);
    await exited(browser);
    expect(isProcessAlive(other.pid!)).toBe(true);
    expect(isProcessAlive(stranger.pid!)).toBe(true);
  });
});
