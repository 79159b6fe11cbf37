import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { CHANNEL_PROBE, REPO_ROOT, startService, type ServiceHandle } from "./service-harness";
import { isRunning } from "../fakes/processes";

const started: ServiceHandle[] = [];

async function start(options: Parameters<typeof startService>[0] = {}): Promise<ServiceHandle> {
  const service = await startService({ imports: [CHANNEL_PROBE], ...options });
  started.push(service);
  return service;
}

afterEach(async () => {
  for (const service of started.splice(0)) await service.stop();
});

const BOUNDS_CLOCK_PROBE = path.join(REPO_ROOT, "test", "fakes", "bounds-clock-probe.ts");
const boundsFile = (service: ServiceHandle) => path.join(service.userData, "window-bounds.json");
const argOf = (args: string[], name: string) => args.find((arg) => arg.startsWith(`--${name}=`))?.split("=")[1];
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe("the main window", () => {
  it("opens at 1200 by 800 with no position on a first start, in app mode with its own profile", async () => {
    const service = await start();
    const { args } = await service.waitForLaunch();
    expect(argOf(args, "window-size")).toBe("1200,800");
    expect(argOf(args, "window-position")).toBeUndefined();
    expect(argOf(args, "user-data-dir")).toBe(path.join(service.userData, "browser-profile"));
    expect(argOf(args, "disable-features")).toBe("WebAssemblyTrapHandler");
    expect(args.includes("--no-sandbox")).toBe(process.getuid?.() === 0);
  });

  it("writes the bounds once, 500 ms after the last of a burst of moves, and the next start uses them", async () => {
    // The wait before the save runs on a clock the test moves: each request to it also comes after the moves sent before.
    const service = await start({ imports: [CHANNEL_PROBE, BOUNDS_CLOCK_PROBE] });
    const client = await service.connect({ bounds: [10, 20, 1200, 800] });
    const clock = (advanceMs: number) => client.raw.invoke("probe:bounds-clock", advanceMs) as Promise<number[]>;
    for (const x of [30, 40, 50, 60]) {
      client.setBounds([x, 25, 1000, 700]);
      await clock(100);
    }
    expect(await clock(399)).toEqual([1]);
    expect(fs.existsSync(boundsFile(service))).toBe(false);
    expect(await clock(1)).toEqual([]);
    expect(fs.readFileSync(boundsFile(service), "utf8")).toBe(JSON.stringify({ x: 60, y: 25, width: 1000, height: 700 }, null, 2));

    client.close();
    await service.stop();
    const next = await start({ home: service.home });
    const { args } = await next.waitForLaunch(2);
    expect(argOf(args, "window-size")).toBe("1000,700");
    expect(argOf(args, "window-position")).toBe("60,25");
  });

  it("a bounds file holding invalid JSON is reported and the window opens at the default size", async () => {
    const first = await start();
    await first.stop();
    fs.writeFileSync(boundsFile(first), "{ not json");
    const service = await start({ home: first.home });
    const { args } = await service.waitForLaunch(2);
    expect(argOf(args, "window-size")).toBe("1200,800");
    await service.waitForOutput(/Failed to load window bounds:/);
  });

  it("closing the window saves its bounds and ends the service on Linux", async () => {
    const service = await start();
    const client = await service.connect({ bounds: [5, 6, 900, 600] });
    client.setBounds([7, 8, 910, 610]);
    await client.raw.invoke("probe:echo");
    service.closeWindow();
    expect(await service.exited).toBe(0);
    expect(JSON.parse(fs.readFileSync(boundsFile(service), "utf8"))).toEqual({ x: 7, y: 8, width: 910, height: 610 });
  });

  it("closing the window before its page reported any bounds saves none, so the next start picks no position", async () => {
    const service = await start();
    const client = await service.connect({ bounds: null });
    await client.raw.invoke("probe:echo");
    service.closeWindow();
    expect(await service.exited).toBe(0);
    expect(fs.existsSync(boundsFile(service))).toBe(false);
    const next = await start({ home: service.home });
    const { args } = await next.waitForLaunch(2);
    expect(argOf(args, "window-position")).toBeUndefined();
  });

  it("when the browser only launched another one, the window closes once its page has stayed away 5 s", async () => {
    const service = await start({ env: { TAMSEL_FAKE_BROWSER_MODE: "launcher" } });
    const client = await service.connect();
    await sleep(3500);
    await client.reload();
    expect(service.process.exitCode).toBeNull();
    const gone = Date.now();
    client.close();
    expect(await service.exited).toBe(0);
    expect(Date.now() - gone).toBeGreaterThanOrEqual(4500);
  });

  it("once the page has loaded the terminal says, once, that the window is open and how to quit", async () => {
    const service = await start();
    const client = await service.connect();
    await service.waitForOutput(/Tamsel's window is open\. To quit, .*press Ctrl\+C here\./);
    await client.reload();
    await client.raw.invoke("probe:echo");
    expect(service.output().match(/window is open/g)).toHaveLength(1);
  });

  it("the mail poller's check reaches the terminal only in debug mode, switched live and kept for the next start", async () => {
    const mailProbe = path.join(REPO_ROOT, "test", "fakes", "mail-probe.ts");
    const service = await start({ imports: [CHANNEL_PROBE, mailProbe] });
    const client = await service.connect();
    const ticks = (handle: ServiceHandle) => handle.output().match(/\[mail-poller\] tick:/g)?.length ?? 0;
    await client.raw.invoke("probe:mail-poll");
    expect(ticks(service)).toBe(0);
    await client.invoke("config:set-debug-mode", true);
    await client.raw.invoke("probe:mail-poll");
    await expect.poll(() => ticks(service)).toBeGreaterThan(0);
    client.close();
    await service.stop();

    const next = await start({ home: service.home, imports: [CHANNEL_PROBE, mailProbe] });
    await next.waitForLaunch(2);
    await (await next.connect()).raw.invoke("probe:mail-poll");
    await expect.poll(() => ticks(next)).toBeGreaterThan(0);
  });

  it.runIf(process.getuid?.() === 0)("as root outside a sandbox the start warns that the agent cannot run; inside one it does not", async () => {
    const sandboxed = await start();
    await sandboxed.connect();
    await sandboxed.waitForOutput(/window is open/);
    expect(sandboxed.output()).not.toContain("root user");
    const bare = await start({ env: { IS_SANDBOX: "" } });
    await bare.waitForOutput(/Tamsel is running as the root user: its agent refuses to run as root, so chat turns will fail\. Start Tamsel as a normal user\./);
  });

  it("a second start hands over to the running service, which brings its window forward", async () => {
    const service = await start();
    const client = await service.connect();
    const second = await start({ home: service.home, waitReady: false });
    expect(await second.exited).toBe(0);
    expect(second.output()).toContain("already running");
    // The service may still be loading: the activation waits for it.
    await expect.poll(() => client.commands, { timeout: 10_000 }).toContain("focus");
    expect(service.process.exitCode).toBeNull();
  });

  it("after the service was killed, the next start closes the browser it left before it opens its one window", async () => {
    const crashed = await start();
    await crashed.connect();
    const left = (await crashed.waitForLaunch()).pid;
    await expect.poll(() => JSON.parse(fs.readFileSync(path.join(crashed.userData, "service.lock"), "utf8")).browserPids).toEqual([left]);
    crashed.process.kill("SIGKILL");
    await crashed.exited;
    expect(isRunning(left)).toBe(true);

    const next = await start({ home: crashed.home });
    const opened = await next.waitForLaunch(2);
    expect(isRunning(left)).toBe(false);
    expect(next.output()).toContain("Closed the window a previous run of Tamsel left open.");
    await next.connect();
    expect(next.launches().map((launch) => launch.pid)).toEqual([left, opened.pid]);
    expect(isRunning(opened.pid)).toBe(true);
  });

  it("a quit keeps the lock until the window's browser has ended, so a start right after finds none shutting down", async () => {
    const service = await start({ env: { TAMSEL_FAKE_BROWSER_SHUTDOWN_SECONDS: "0.8" } });
    await service.connect();
    const { pid } = await service.waitForLaunch();
    const lock = path.join(service.userData, "service.lock");
    await expect.poll(() => JSON.parse(fs.readFileSync(lock, "utf8")).browserPids).toEqual([pid]);
    expect(await service.stop()).toBe(0);
    expect(isRunning(pid)).toBe(false);
    expect(fs.existsSync(lock)).toBe(false);
  });

  it("the menu's shortcuts act on the window: Settings navigates, Reload reloads", async () => {
    const service = await start();
    const client = await service.connect();
    const views: unknown[] = [];
    client.on("navigate", (view) => views.push(view));
    await expect.poll(() => client.pressShortcut(process.platform === "darwin" ? "meta+," : "ctrl+,")).toBe(true);
    await expect.poll(() => views).toEqual(["settings"]);
    client.pressShortcut(process.platform === "darwin" ? "meta+r" : "ctrl+r");
    await expect.poll(() => client.commands).toContain("reload");
    expect(client.pressShortcut("ctrl+shift+x")).toBe(false);
  });

  it("in development the page comes from the development page address, through the channel's origin", async () => {
    const devServer = http.createServer((req, res) => {
      res.writeHead(200, { "Content-Type": "text/html" });
      res.end(`dev page ${req.url}`);
    });
    await new Promise<void>((resolve) => devServer.listen(0, "127.0.0.1", resolve));
    try {
      const devUrl = `http://127.0.0.1:${(devServer.address() as AddressInfo).port}`;
      const service = await start({ env: { TAMSEL_DEV_PAGE_URL: devUrl } });
      const client = await service.connect();
      const page = await service.request("/settings?x=1", { cookie: client.cookie });
      expect(page.body).toBe("dev page /settings?x=1");
      expect(String(page.headers["content-security-policy"])).toContain("frame-ancestors 'none'");
      expect((await service.request("/", {})).status).toBe(401);
    } finally {
      devServer.close();
    }
  });

  it("the remote-debugging switch reaches the browser", async () => {
    const service = await start({ env: { TAMSEL_DEV_REMOTE_DEBUG_PORT: "9333" } });
    const { args } = await service.waitForLaunch();
    expect(argOf(args, "remote-debugging-port")).toBe("9333");
    await service.waitForOutput(/\[DEV\] Remote debugging enabled on port 9333/);
  });
});
