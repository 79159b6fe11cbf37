// Start-up: `npm start` to the window's first paint, against the same browser opening a static
// page with the same flags, in the same run. Also what the window fetches at a first and at a
// second start (the second should fetch only the HTML).
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { setWorkspaceDir } from "../src/main/lib/workspace";
import { cdpConnect, cdpEvaluate, cdpTargets, freePort, HEADLESS_BROWSER } from "../test/e2e/browser";
import { REPO_ROOT } from "../test/e2e/service-harness";
import { goal, median } from "./goals";

const RUNS = 4;

interface PaintFigures {
  /** Milliseconds from the spawn to the first contentful paint. */
  paintMs: number;
  /** Resources other than the page itself that came over the network, and their encoded bytes. */
  fetched: number;
  fetchedBytes: number;
}

const PAINT_PROBE = `(async () => {
  for (let i = 0; i < 400; i++) {
    const paint = performance.getEntriesByName("first-contentful-paint")[0];
    if (paint) {
      const resources = performance.getEntriesByType("resource").filter((r) => r.transferSize > 0);
      return {
        paintAt: performance.timeOrigin + paint.startTime,
        fetched: resources.length,
        fetchedBytes: resources.reduce((sum, r) => sum + r.encodedBodySize, 0) + performance.getEntriesByType("navigation")[0].encodedBodySize,
      };
    }
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  return null;
})()`;

async function firstPaint(debugPort: number, origin: string, spawnedAt: number): Promise<PaintFigures> {
  const deadline = Date.now() + 60_000;
  for (;;) {
    const target = await cdpTargets(debugPort).then(
      (targets) => targets.find((t) => t.type === "page" && t.url.startsWith(origin) && !t.url.includes("/launch")),
      () => undefined,
    );
    if (target) {
      const page = await cdpConnect(target.webSocketDebuggerUrl);
      try {
        // The launch address redirects to the page, which can replace the document mid-probe.
        const figures = await cdpEvaluate<{ paintAt: number; fetched: number; fetchedBytes: number } | null>(page, PAINT_PROBE).catch(() => null);
        if (figures) return { paintMs: figures.paintAt - spawnedAt, fetched: figures.fetched, fetchedBytes: figures.fetchedBytes };
      } finally {
        page.close();
      }
    }
    if (Date.now() > deadline) throw new Error(`no first paint on ${origin}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

async function closeBrowser(debugPort: number): Promise<void> {
  try {
    const response = await fetch(`http://127.0.0.1:${debugPort}/json/version`);
    const { webSocketDebuggerUrl } = (await response.json()) as { webSocketDebuggerUrl: string };
    const browser = await cdpConnect(webSocketDebuggerUrl);
    await browser.send("Browser.close").catch(() => {});
    browser.close();
  } catch {
    // already gone
  }
}

function exited(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => (child.exitCode !== null ? resolve() : child.once("exit", () => resolve())));
}

/** One start of the app the way a user starts it, to the window's first paint. */
async function appStart(home: string): Promise<PaintFigures> {
  const debugPort = await freePort();
  const spawnedAt = Date.now();
  const npm = spawn("npm", ["start", "--silent"], {
    cwd: REPO_ROOT,
    env: { ...process.env, TAMSEL_DEV_HOME_OVERRIDE: home, TAMSEL_BROWSER: HEADLESS_BROWSER, TAMSEL_DEV_REMOTE_DEBUG_PORT: String(debugPort) },
    stdio: "ignore",
  });
  const lockFile = path.join(home, "userData", "service.lock");
  try {
    let port = 0;
    while (!port) {
      try {
        port = (JSON.parse(fs.readFileSync(lockFile, "utf8")) as { port: number }).port;
      } catch {
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
    }
    return await firstPaint(debugPort, `http://127.0.0.1:${port}/`, spawnedAt);
  } finally {
    await closeBrowser(debugPort);
    const { pid } = JSON.parse(fs.readFileSync(lockFile, "utf8")) as { pid: number };
    try {
      process.kill(pid, "SIGTERM");
    } catch {
      // it ended with its window
    }
    for (let i = 0; i < 200 && fs.existsSync(lockFile); i++) await new Promise((resolve) => setTimeout(resolve, 25));
    await exited(npm);
  }
}

const STATIC_PAGE = "<!doctype html><html><head><meta charset=utf-8><title>Bare</title></head><body><p>A static page.</p></body></html>";

/** The same browser and flags opening a static page from a loopback server. */
async function bareStart(profileDir: string, pagePort: number): Promise<PaintFigures> {
  const debugPort = await freePort();
  const spawnedAt = Date.now();
  const url = `http://127.0.0.1:${pagePort}/`;
  const browser = spawn(
    HEADLESS_BROWSER,
    [`--app=${url}`, `--user-data-dir=${profileDir}`, "--window-size=1280,800", "--no-first-run", "--no-default-browser-check", "--disable-background-networking", "--disable-component-update", "--disable-sync", `--remote-debugging-port=${debugPort}`, ...(process.getuid?.() === 0 ? ["--no-sandbox"] : [])],
    { stdio: "ignore" },
  );
  try {
    return await firstPaint(debugPort, url, spawnedAt);
  } finally {
    await closeBrowser(debugPort);
    await exited(browser);
  }
}

export default async function (): Promise<void> {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), "tamsel-bench-start-"));
  const server = http.createServer((_req, res) => res.end(STATIC_PAGE));
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const pagePort = (server.address() as { port: number }).port;
  try {
    // A workspace chosen before, so the window opens on the main screen rather than the first-run wizard.
    const previousHome = process.env.TAMSEL_DEV_HOME_OVERRIDE;
    process.env.TAMSEL_DEV_HOME_OVERRIDE = home;
    setWorkspaceDir(path.join(home, ".tamsel"));
    if (previousHome === undefined) delete process.env.TAMSEL_DEV_HOME_OVERRIDE;
    else process.env.TAMSEL_DEV_HOME_OVERRIDE = previousHome;
    const first = await appStart(home); // fresh profile: nothing cached yet
    await bareStart(path.join(home, "bare-profile"), pagePort);
    const app: PaintFigures[] = [];
    const bare: PaintFigures[] = [];
    for (let run = 0; run < RUNS; run++) {
      app.push(await appStart(home));
      bare.push(await bareStart(path.join(home, "bare-profile"), pagePort));
    }
    const appMs = median(app.map((f) => f.paintMs));
    const bareMs = median(bare.map((f) => f.paintMs));
    const again = app[app.length - 1];
    console.log("\nStart to first paint (headless Chromium from PATH, same flags; medians of alternating runs)");
    console.table([
      { case: "npm start, the app's window", "first paint ms": Math.round(appMs), ratio: goal("npm start to first paint ÷ a bare window", appMs / bareMs, 2.5) },
      { case: "bare window on a static page", "first paint ms": Math.round(bareMs), ratio: "1.00× (baseline)" },
    ]);
    console.table([
      { start: "first (empty cache)", "resources fetched": first.fetched, "bytes over the wire": first.fetchedBytes, goal: goal("first load's compressed bytes ÷ 200 KB", first.fetchedBytes / 200_000, 1) },
      { start: "second", "resources fetched": again.fetched, "bytes over the wire": again.fetchedBytes, goal: again.fetched === 0 ? "only the HTML: met" : "NOT met" },
    ]);
  } finally {
    server.close();
    fs.rmSync(home, { recursive: true, force: true });
  }
}
