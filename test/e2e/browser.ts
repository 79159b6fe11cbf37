// Real-browser helpers for end-to-end tests: Chromium from PATH (Debian's `chromium`), never a
// downloaded browser, driven through playwright-core.
import { spawn, spawnSync } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";

/** A TAMSEL_BROWSER for the service that opens its window in headless Chromium from PATH. */
export const HEADLESS_BROWSER = path.resolve(import.meta.dirname, "..", "fakes", "bin", "headless-browser");
export const RECORDED_HEADLESS_BROWSER = path.resolve(import.meta.dirname, "..", "fakes", "bin", "recorded-headless-browser");

export function findChromium(): string {
  for (const dir of (process.env.PATH ?? "").split(path.delimiter).filter(Boolean)) {
    for (const name of ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"]) {
      const candidate = path.join(dir, name);
      if (fs.existsSync(candidate)) return candidate;
    }
  }
  throw new Error("No Chromium-family browser was found on PATH (install chromium)");
}

/** Whether headed windows can be opened here: Xvfb and chromium are both installed. */
export const canOpenHeadedWindows = (): boolean => spawnSync("sh", ["-c", "command -v Xvfb && command -v chromium"]).status === 0;

/** A virtual display of its own (Xvfb picks a free number), for headed windows. */
export async function startVirtualDisplay(): Promise<{ display: string; stop(): void }> {
  const xvfb = spawn("Xvfb", ["-displayfd", "3", "-screen", "0", "1600x1000x24", "-nolisten", "tcp"], {
    stdio: ["ignore", "ignore", "ignore", "pipe"],
  });
  const pipe = xvfb.stdio[3] as NodeJS.ReadableStream;
  const number = await new Promise<string>((resolve, reject) => {
    pipe.once("data", (chunk) => resolve(String(chunk).trim()));
    xvfb.once("exit", (code) => reject(new Error(`Xvfb exited (${code})`)));
  });
  return { display: `:${number}`, stop: () => void xvfb.kill() };
}

/** A browser of the test's own. */
export function launchChromium(): Promise<Browser> {
  const args = ["--disable-gpu", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync"];
  if (process.getuid?.() === 0) args.push("--no-sandbox");
  return chromium.launch({ executablePath: findChromium(), headless: true, args });
}

// Below Linux's ephemeral range (32768 and up): a port taken from that range and let go could be handed
// to the service's own listener or to any outgoing socket before the browser binds it.
const DEBUG_PORTS = { first: 20_000, count: 12_000 };

function bindsFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once("error", () => resolve(false));
    server.listen(port, "127.0.0.1", () => server.close(() => resolve(true)));
  });
}

/** A free port for a browser's remote debugging. */
export async function freeDebugPort(): Promise<number> {
  for (let attempt = 0; attempt < 100; attempt++) {
    const port = DEBUG_PORTS.first + Math.floor(Math.random() * DEBUG_PORTS.count);
    if (await bindsFree(port)) return port;
  }
  throw new Error("No free port for the browser's remote debugging");
}

/**
 * Attach to the browser the service launched (started with TAMSEL_DEV_REMOTE_DEBUG_PORT) and answer
 * its window's page once the page is on the service's origin.
 */
export async function attachToServiceWindow(debugPort: number, servicePort: number, timeoutMs = 60_000): Promise<{ browser: Browser; page: Page }> {
  const deadline = Date.now() + timeoutMs;
  let browser: Browser | null = null;
  while (!browser) {
    try {
      // A short per-attempt limit: under load the first attach can stall after the socket opens,
      // and a fresh attempt succeeds where waiting on the stalled one would not.
      browser = await chromium.connectOverCDP(`http://127.0.0.1:${debugPort}`, { timeout: 8_000 });
    } catch (error) {
      if (Date.now() > deadline) throw error;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
  const origin = `http://127.0.0.1:${servicePort}/`;
  for (;;) {
    const page = browser.contexts().flatMap((context) => context.pages()).find((p) => p.url().startsWith(origin));
    if (page) {
      await page.waitForFunction(() => typeof (window as { appBridge?: unknown }).appBridge === "object");
      return { browser, page };
    }
    if (Date.now() > deadline) throw new Error("The service's window did not open");
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** A raw DevTools protocol connection (for browsers where attaching playwright is too heavy). */
export interface CdpConnection {
  /** The protocol's answers are not typed here: a caller names the fields it reads. */
  send<T = Record<string, unknown>>(method: string, params?: Record<string, unknown>): Promise<T>;
  close(): void;
}

export async function cdpConnect(webSocketUrl: string): Promise<CdpConnection> {
  const { default: WebSocket } = await import("ws");
  const socket = new WebSocket(webSocketUrl, { perMessageDeflate: false });
  await new Promise((resolve, reject) => {
    socket.once("open", resolve);
    socket.once("error", reject);
  });
  let nextId = 1;
  const pending = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  socket.on("message", (data) => {
    const message = JSON.parse(String(data));
    const entry = pending.get(message.id);
    if (!entry) return;
    pending.delete(message.id);
    if (message.error) entry.reject(new Error(message.error.message));
    else entry.resolve(message.result);
  });
  socket.on("close", () => {
    for (const entry of pending.values()) entry.reject(new Error("DevTools connection closed"));
    pending.clear();
  });
  return {
    send(method, params = {}) {
      const id = nextId++;
      return new Promise((resolve, reject) => {
        // The answer is the method's result, whose shape the caller names.
        pending.set(id, { resolve: (value) => resolve(value as never), reject });
        socket.send(JSON.stringify({ id, method, params }));
      });
    },
    close: () => socket.close(),
  };
}

export interface CdpTarget {
  id: string;
  type: string;
  url: string;
  webSocketDebuggerUrl: string;
}

export async function cdpTargets(debugPort: number): Promise<CdpTarget[]> {
  const response = await fetch(`http://127.0.0.1:${debugPort}/json/list`);
  return (await response.json()) as CdpTarget[];
}

export async function cdpBrowserUrl(debugPort: number): Promise<string> {
  const response = await fetch(`http://127.0.0.1:${debugPort}/json/version`);
  return ((await response.json()) as { webSocketDebuggerUrl: string }).webSocketDebuggerUrl;
}

/** Evaluate an expression in a page target and answer its value. */
export async function cdpEvaluate<T = unknown>(page: CdpConnection, expression: string): Promise<T> {
  const result = await page.send<{ exceptionDetails?: { text: string }; result: { value: unknown } }>("Runtime.evaluate", { expression, returnByValue: true, awaitPromise: true });
  if (result.exceptionDetails) throw new Error(result.exceptionDetails.text);
  return result.result.value as T;
}
