import { spawn } from "node:child_process";
import path from "node:path";
import { afterAll, describe, expect, it, vi } from "vitest";
import { childrenOf, isRunning } from "./processes";
import { tempDirs } from "./temp-dirs";

const FAKE_BROWSER = path.resolve(import.meta.dirname, "bin/fake-browser");
const dirs = tempDirs();
afterAll(() => dirs.removeAll());

// The end-to-end run fails when a process of it outlives it: the stand-in browser must leave nothing
// behind however it is ended.
describe.runIf(process.platform === "linux")("the stand-in browser", () => {
  it.each<NodeJS.Signals>(["SIGTERM", "SIGKILL"])("ended by %s leaves no process of its own", async (signal) => {
    const log = path.join(dirs.make("fake-browser-"), "launches.log");
    const browser = spawn(FAKE_BROWSER, ["--user-data-dir=/tmp/profile"], { env: { ...process.env, TAMSEL_FAKE_BROWSER_LOG: log }, stdio: "ignore" });
    await vi.waitFor(() => expect(childrenOf(browser.pid!)).not.toEqual([]), { timeout: 10_000 });
    const waiters = childrenOf(browser.pid!);
    browser.kill(signal);
    await vi.waitFor(() => expect([browser.pid!, ...waiters].filter(isRunning)).toEqual([]), { timeout: 10_000 });
  });
});
