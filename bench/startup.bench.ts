// Start-up: `npm start` to the window's first paint, against a bare `chromium --app` window on a
// static page with the same flags, in the same run. Both are real windows on a virtual display
// where Xvfb is installed (headless Chromium otherwise, which the output says). Also what the
// window fetches at a first and at a second start (the second should fetch only the HTML).
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { setWorkspaceDir } from "../src/main/lib/config/workspace";
import { canOpenHeadedWindows, cdpConnect, cdpEvaluate, cdpTargets, findChromium, freeDebugPort, HEADLESS_BROWSER, startVirtualDisplay } from "../test/e2e/browser";
import { REPO_ROOT } from "../test/e2e/service-harness";
import { goal, median } from "./goals";

const RUNS = 4;

interface Fetched {
  /** Resources other than the page itself that came over the network, and their encoded bytes (the page's included). */
  fetched: number;
  bytes: number;
}

interface StartFigures {
  /** Milliseconds from the spawn to the first contentful paint, and of those, from the page's navigation. */
  paintMs: number;
  paintInPageMs: number;
  paint: Fetched;
  /** Milliseconds from the spawn until the main screen and the composer's editor are up, and what came by then. */
  mainMs: number;
  main: Fetched;
}

// Entries that came over the network (a cached one has no transfer size) and were in by `until`
// (ms since the navigation): the probe may run well after the moment it reports on.
const FETCHED_SO_FAR = `(until) => {
  const resources = performance.getEntriesByType("resource").filter((r) => r.transferSize > 0 && r.responseEnd <= until);
  return {
    fetched: resources.length,
    bytes: resources.reduce((sum, r) => sum + r.encodedBodySize, 0) + performance.getEntriesByType("navigation")[0].encodedBodySize,
  };
}`;

const PAINT_PROBE = `(async () => {
  const fetchedSoFar = ${FETCHED_SO_FAR};
  for (let i = 0; i < 400; i++) {
    const paint = performance.getEntriesByName("first-contentful-paint")[0];
    if (paint) return { paintAt: performance.timeOrigin + paint.startTime, inPage: paint.startTime, ...fetchedSoFar(paint.startTime) };
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  return null;
})()`;

const MAIN_SCREEN_PROBE = `(async () => {
  const fetchedSoFar = ${FETCHED_SO_FAR};
  for (let i = 0; i < 3000; i++) {
    if (document.querySelector('[data-testid="main-area"] [data-testid="composer"] [contenteditable="true"]')) {
      const now = performance.now();
      return { upAt: performance.timeOrigin + now, ...fetchedSoFar(now) };
    }
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  return null;
})()`;

async function measureStart(debugPort: number, origin: string, spawnedAt: number, mainScreen: boolean): Promise<StartFigures> {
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
        const paint = await cdpEvaluate<({ paintAt: number; inPage: number } & Fetched) | null>(page, PAINT_PROBE).catch(() => null);
        if (paint) {
          const figures: StartFigures = { paintMs: paint.paintAt - spawnedAt, paintInPageMs: paint.inPage, paint: { fetched: paint.fetched, bytes: paint.bytes }, mainMs: NaN, main: { fetched: NaN, bytes: NaN } };
          if (!mainScreen) return figures;
          const main = await cdpEvaluate<({ upAt: number } & Fetched) | null>(page, MAIN_SCREEN_PROBE);
          if (!main) throw new Error("the main screen did not come up");
          return { ...figures, mainMs: main.upAt - spawnedAt, main: { fetched: main.fetched, bytes: main.bytes } };
        }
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

/** The browser both windows open in, and the display they open on (none: headless). */
interface Screen {
  browser: string;
  display?: string;
}

/** One start of the app the way a user starts it, to the window's first paint. */
async function appStart(home: string, screen: Screen): Promise<StartFigures> {
  const debugPort = await freeDebugPort();
  const spawnedAt = Date.now();
  const npm = spawn("npm", ["start", "--silent"], {
    cwd: REPO_ROOT,
    env: {
      ...process.env,
      TAMSEL_DEV_HOME_OVERRIDE: home,
      TAMSEL_BROWSER: screen.browser,
      TAMSEL_DEV_REMOTE_DEBUG_PORT: String(debugPort),
      ...(screen.display ? { DISPLAY: screen.display } : {}),
    },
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
    return await measureStart(debugPort, `http://127.0.0.1:${port}/`, spawnedAt, true);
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
async function bareStart(profileDir: string, pagePort: number, screen: Screen): Promise<StartFigures> {
  const debugPort = await freeDebugPort();
  const spawnedAt = Date.now();
  const url = `http://127.0.0.1:${pagePort}/`;
  const browser = spawn(
    screen.browser,
    [`--app=${url}`, `--user-data-dir=${profileDir}`, "--window-size=1280,800", "--no-first-run", "--no-default-browser-check", "--disable-background-networking", "--disable-component-update", "--disable-sync", `--remote-debugging-port=${debugPort}`, ...(process.getuid?.() === 0 ? ["--no-sandbox"] : [])],
    { stdio: "ignore", env: { ...process.env, ...(screen.display ? { DISPLAY: screen.display } : {}) } },
  );
  try {
    return await measureStart(debugPort, url, spawnedAt, false);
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
  const display = canOpenHeadedWindows() ? await startVirtualDisplay() : null;
  const screen: Screen = display ? { browser: findChromium(), display: display.display } : { browser: HEADLESS_BROWSER };
  try {
    // A workspace chosen before, so the window opens on the main screen rather than the first-run wizard.
    const previousHome = process.env.TAMSEL_DEV_HOME_OVERRIDE;
    process.env.TAMSEL_DEV_HOME_OVERRIDE = home;
    setWorkspaceDir(path.join(home, ".tamsel"));
    if (previousHome === undefined) delete process.env.TAMSEL_DEV_HOME_OVERRIDE;
    else process.env.TAMSEL_DEV_HOME_OVERRIDE = previousHome;
    const first = await appStart(home, screen); // fresh profile: nothing cached yet
    await bareStart(path.join(home, "bare-profile"), pagePort, screen);
    const app: StartFigures[] = [];
    const bare: StartFigures[] = [];
    for (let run = 0; run < RUNS; run++) {
      app.push(await appStart(home, screen));
      bare.push(await bareStart(path.join(home, "bare-profile"), pagePort, screen));
    }
    const appMs = median(app.map((f) => f.paintMs));
    const bareMs = median(bare.map((f) => f.paintMs));
    const again = app[app.length - 1];
    const where = display ? "windows of Chromium from PATH on a virtual display" : "headless Chromium from PATH (no Xvfb here)";
    console.log(`\nStart to first paint (${where}, same flags; medians of alternating runs)`);
    console.table([
      {
        case: "npm start, the app's window",
        "first paint ms": Math.round(appMs),
        "of which in the page": Math.round(median(app.map((f) => f.paintInPageMs))),
        "main screen up ms": Math.round(median(app.map((f) => f.mainMs))),
        ratio: goal("npm start to first paint ÷ a bare --app window", appMs / bareMs, 3),
      },
      { case: "bare window on a static page", "first paint ms": Math.round(bareMs), "of which in the page": Math.round(median(bare.map((f) => f.paintInPageMs))), ratio: "1.00× (baseline)" },
    ]);
    // The goal is the main screen's first load; what the first paint needed is shown beside it.
    console.table([
      {
        start: "first (empty cache)",
        "fetched by first paint": first.paint.fetched,
        "bytes by first paint": first.paint.bytes,
        "fetched by main screen": first.main.fetched,
        "bytes by main screen": first.main.bytes,
        goal: goal("main screen's first load, compressed bytes ÷ 200 KB", first.main.bytes / 200_000, 1),
      },
      {
        start: "second",
        "fetched by first paint": again.paint.fetched,
        "bytes by first paint": again.paint.bytes,
        "fetched by main screen": again.main.fetched,
        "bytes by main screen": again.main.bytes,
        goal: again.main.fetched === 0 ? "only the HTML: met" : "NOT met",
      },
    ]);
  } finally {
    display?.stop();
    server.close();
    fs.rmSync(home, { recursive: true, force: true });
  }
}
