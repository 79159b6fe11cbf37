/**
 * End-to-end harness: runs the real service (src/main/index.ts) in a child process and talks to it
 * the way the window's page does.
 *
 *   const service = await startService({ env: { ANTHROPIC_API_KEY: "x" } });
 *   const client = await service.connect();          // ticket exchange + socket, like the bridge
 *   await client.invoke("config:get-language");       // request/reply, typed by the channel's row
 *   const off = client.on("navigate", (view) => ...); // pushed events
 *   client.send("voice:stream-audio-chunk", id, data); // one-way
 *   await client.raw.invoke("probe:echo", 42);            // outside the table: probe channels, junk arguments
 *   await client.reload();                            // a page reload (same window, new page load)
 *   await service.stop();                             // SIGTERM, waits for the exit
 *   await service.kill();                             // SIGKILL, as a crash would
 *
 * What it sets up:
 * - a fresh temporary home (TAMSEL_DEV_HOME_OVERRIDE), so the workspace is `<home>/.tamsel` and the
 *   per-user folder `<home>/userData`; `service.home` / `service.userData` name them;
 * - a stand-in browser (test/fakes/bin/fake-browser) that records the launch address and waits
 *   until killed; `service.launches()` lists them, `service.closeWindow()` kills it, which is how
 *   a user closes the window (on Linux the service then quits; `await service.exited`);
 * - `env` adds or overrides variables of the service; `imports` preloads modules into the service
 *   (node --import), e.g. test/fakes/channel-probe.ts registers `probe:*` channels;
 * - `service.output()` is everything the service printed, `waitForOutput(/re/)` waits for a line.
 *
 * `connect()` trades the newest unused launch ticket for the session cookie and opens the socket.
 * Lower-level pieces for refusal tests: `exchangeTicket(url, headers)`, `openSocket(headers)`.
 */
import { spawn, type ChildProcess } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import WebSocket from "ws";
import { createChannelClient, type Bounds, type ChannelClient } from "../../src/bridge/transport";
import type { SocketLike } from "../../src/bridge/natives";
import type { BridgeTransport } from "../../src/shared/bridge-transport";
import type { ArgsOf, OneWayArgsOf, PayloadOf, ReplyOf } from "../../src/shared/channel-types";
import { CHANNEL_PATH, LOAD_KEY_PARAM } from "../../src/shared/channel-wire";
import type { EventChannel, OneWayChannel, RequestChannel } from "../../src/shared/channels";
import { completeLines } from "../fakes/log-lines";
import { boundByFileModes } from "../fakes/file-modes";

export const REPO_ROOT = path.resolve(import.meta.dirname, "..", "..");
export const FAKE_BROWSER = path.join(REPO_ROOT, "test", "fakes", "bin", "fake-browser");
export const CHANNEL_PROBE = path.join(REPO_ROOT, "test", "fakes", "channel-probe.ts");

export interface StartServiceOptions {
  env?: Record<string, string | undefined>;
  /** Modules loaded into the service before its entry point. */
  imports?: string[];
  /** Reuse a home folder (a second start, or state prepared beforehand). */
  home?: string;
  /** Wait for the service to be ready (its lock file); default true. */
  waitReady?: boolean;
  /** Run the service bound by file modes even when the tests run as root (test/fakes/file-modes). */
  boundByFileModes?: boolean;
  /** Run the built service (dist/service, as npm start does) instead of its sources; takes no `imports`. */
  built?: boolean;
}

export interface Launch {
  pid: number;
  args: string[];
  url: string;
}

/** A push as a listener of its channel received it. */
export type PushRecord<C extends EventChannel = EventChannel> = { [K in C]: { channel: K; payload: PayloadOf<K> } }[C];

/** The page's side of the channel, typed by the channel table: a wrong channel, argument or reply field does not compile. */
export interface TestClient {
  invoke<C extends RequestChannel>(channel: C, ...args: ArgsOf<C>): Promise<ReplyOf<C>>;
  on<C extends EventChannel>(channel: C, listener: (payload: PayloadOf<C>) => void): () => void;
  send<C extends OneWayChannel>(channel: C, ...args: OneWayArgsOf<C>): void;
  /** The same socket as the page's bridge sees it, unchecked by the table: probe channels, junk, relays. */
  readonly raw: BridgeTransport;
  readonly cookie: string;
  /** A page reload: the socket goes, the document is asked for again and a new page load connects with the same cookie. */
  reload(): Promise<void>;
  /** Report new window bounds, as the page does when the window moves or resizes. */
  setBounds(bounds: Bounds): void;
  /** Cut the socket as a failing network would; the client reconnects on its own, as the same page load. */
  cutSocket(): void;
  /** The open socket itself, for bytes the bridge never sends and the frames that answer them. */
  socket(): WebSocket | null;
  /** Press a keyboard shortcut in canonical form ("ctrl+,"); answers whether the menu took it. */
  pressShortcut(shortcut: string): boolean;
  /** Commands the service sent to the page ("reload", "close", "focus"). */
  readonly commands: string[];
  close(): void;
}

export interface ServiceHandle {
  readonly home: string;
  readonly userData: string;
  readonly process: ChildProcess;
  readonly exited: Promise<number | null>;
  port(): number;
  output(): string;
  waitForOutput(pattern: RegExp, timeoutMs?: number): Promise<string>;
  launches(): Launch[];
  waitForLaunch(count?: number, timeoutMs?: number): Promise<Launch>;
  exchangeTicket(url: string, headers?: Record<string, string>): Promise<{ status: number; cookie: string | null; location?: string }>;
  request(pathname: string, headers?: Record<string, string>, method?: string): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }>;
  openSocket(headers: Record<string, string>): Promise<{ opened: boolean; status?: number; socket?: WebSocket }>;
  connect(options?: { bounds?: Bounds | null }): Promise<TestClient>;
  closeWindow(): void;
  /** SIGTERM, waits for the exit (SIGKILL after 10 s), then ends the stand-in browsers the service left. */
  stop(): Promise<number | null>;
  /** SIGKILL, as a crash would; waits for the exit and ends the stand-in browsers, which outlive a killed service. */
  kill(): Promise<number | null>;
}

/** Removes a test home; a real browser the service stopped can still be writing its profile while it shuts down. */
export function removeHome(dir: string): void {
  fs.rmSync(dir, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
}

async function waitFor<T>(probe: () => T | null | undefined | false, timeoutMs: number, what: string): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = probe();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

export async function startService(options: StartServiceOptions = {}): Promise<ServiceHandle> {
  const home = options.home ?? fs.mkdtempSync(path.join(os.tmpdir(), "tamsel-e2e-"));
  const userData = path.join(home, "userData");
  const browserLog = path.join(home, "browser-launches.log");
  const imports = (options.imports ?? []).flatMap((file) => ["--import", file]);
  // Stand-ins preloaded from the sources would register into their own copies of the modules.
  if (options.built && imports.length > 0) throw new Error("The built service takes no preloaded modules");
  const entry = options.built
    ? ["--enable-source-maps", path.join(REPO_ROOT, "dist", "service", "index.mjs")]
    : ["--import", "tsx", ...imports, path.join(REPO_ROOT, "src", "main", "index.ts")];
  const launch = options.boundByFileModes ? boundByFileModes(process.execPath, entry) : { command: process.execPath, args: entry };
  const child = spawn(launch.command, launch.args, {
    cwd: REPO_ROOT,
    env: {
      ...process.env,
      TAMSEL_DEV_HOME_OVERRIDE: home,
      TAMSEL_BROWSER: FAKE_BROWSER,
      TAMSEL_FAKE_BROWSER_LOG: browserLog,
      ...options.env,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  child.stdout!.setEncoding("utf8").on("data", (text: string) => (output += text));
  child.stderr!.setEncoding("utf8").on("data", (text: string) => (output += text));
  const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
  let exitCode: number | null | undefined;
  void exited.then((code) => (exitCode = code === null ? -1 : code));

  const readLock = () => {
    try {
      const lock = JSON.parse(fs.readFileSync(path.join(userData, "service.lock"), "utf8"));
      return lock.pid === child.pid ? (lock.port as number) : null;
    } catch {
      return null;
    }
  };
  let port = 0;
  if (options.waitReady !== false) {
    port = await waitFor(
      () => {
        if (exitCode !== undefined) throw new Error(`The service exited (${exitCode}) before it was ready:\n${output}`);
        return readLock();
      },
      60_000,
      "the service to start",
    );
  }

  const launches = (): Launch[] =>
    completeLines(browserLog).map((line) => {
      const [pid, ...args] = line.split("\t");
      const url = args.find((arg) => arg.startsWith("--app="))?.slice("--app=".length) ?? "";
      return { pid: Number(pid), args, url };
    });
  const usedTickets = new Set<string>();
  const getPort = () => port || (port = readLock() ?? 0);
  const hostHeader = () => `127.0.0.1:${getPort()}`;

  const request: ServiceHandle["request"] = (pathname, headers = {}, method = "GET") =>
    new Promise((resolve, reject) => {
      const req = http.request(
        { host: "127.0.0.1", port: getPort(), path: pathname, method, headers: { host: hostHeader(), ...headers } },
        (res) => {
          let body = "";
          res.setEncoding("utf8").on("data", (chunk: string) => (body += chunk));
          res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
        },
      );
      req.on("error", reject);
      req.end();
    });

  const exchangeTicket: ServiceHandle["exchangeTicket"] = async (url, headers = {}) => {
    const target = new URL(url);
    const res = await request(target.pathname + target.search, headers);
    const setCookie = res.headers["set-cookie"]?.[0];
    return { status: res.status, cookie: setCookie ? setCookie.split(";")[0] : null, location: res.headers.location };
  };

  const openSocket: ServiceHandle["openSocket"] = (headers) =>
    new Promise((resolve) => {
      const socket = new WebSocket(`ws://127.0.0.1:${getPort()}${CHANNEL_PATH}`, { headers });
      socket.once("open", () => resolve({ opened: true, socket }));
      socket.once("unexpected-response", (_req, res) => {
        resolve({ opened: false, status: res.statusCode });
        socket.terminate();
      });
      socket.once("error", () => resolve({ opened: false }));
    });

  const connect: ServiceHandle["connect"] = async (connectOptions = {}) => {
    const launch = await waitFor(
      () => [...launches()].reverse().find((l) => l.url && !usedTickets.has(l.url)),
      30_000,
      "an unused launch address",
    );
    usedTickets.add(launch.url);
    const exchanged = await exchangeTicket(launch.url);
    if (exchanged.status !== 302 || !exchanged.cookie) throw new Error(`The ticket exchange failed with ${exchanged.status}`);
    return createTestClient(getPort(), exchanged.cookie, connectOptions.bounds === undefined ? [100, 100, 1200, 800] : connectOptions.bounds, request);
  };

  const handle: ServiceHandle = {
    home,
    userData,
    process: child,
    exited,
    port: getPort,
    output: () => output,
    waitForOutput: (pattern, timeoutMs = 15_000) =>
      waitFor(() => pattern.exec(output)?.[0], timeoutMs, `output matching ${pattern}`),
    launches,
    waitForLaunch: (count = 1, timeoutMs = 30_000) =>
      waitFor(() => launches()[count - 1], timeoutMs, `browser launch #${count}`),
    exchangeTicket,
    request,
    openSocket,
    connect,
    closeWindow() {
      const last = launches().at(-1);
      if (last) process.kill(last.pid, "SIGTERM");
    },
    async stop() {
      if (exitCode === undefined) child.kill("SIGTERM");
      const code = await Promise.race([exited, new Promise<"timeout">((r) => setTimeout(() => r("timeout"), 10_000))]);
      if (code !== "timeout") return endStandInBrowsers(code);
      child.kill("SIGKILL");
      return endStandInBrowsers(await exited);
    },
    async kill() {
      if (exitCode === undefined) child.kill("SIGKILL");
      return endStandInBrowsers(await exited);
    },
  };
  // The stand-in browsers outlive a killed service; end them too.
  function endStandInBrowsers<T>(code: T): T {
    for (const launch of launches()) {
      try {
        process.kill(launch.pid, "SIGTERM");
      } catch {}
    }
    return code;
  }
  return handle;
}

async function createTestClient(
  port: number,
  cookie: string,
  initialBounds: Bounds | null,
  request: ServiceHandle["request"],
): Promise<TestClient> {
  let bounds: Bounds | null = initialBounds;
  let reportBounds: () => void = () => {};
  let press: (shortcut: string, event: { preventDefault(): void }) => boolean = () => false;
  const commands: string[] = [];
  let client: ChannelClient;
  let opened: Promise<void>;
  let current: WebSocket | null = null;

  const start = () => {
    let markOpen!: () => void;
    let markFailed!: (error: Error) => void;
    opened = new Promise<void>((resolve, reject) => {
      markOpen = resolve;
      markFailed = reject;
    });
    const loadId = crypto.randomUUID();
    client = createChannelClient({
      loadId,
      connect() {
        const socket = new WebSocket(`ws://127.0.0.1:${port}${CHANNEL_PATH}?${LOAD_KEY_PARAM}=${loadId}`, {
          headers: { Cookie: cookie, Origin: `http://127.0.0.1:${port}` },
        });
        current = socket;
        // After the client's own open handler, which sends the page's first frame.
        socket.once("open", () => setImmediate(markOpen));
        socket.once("unexpected-response", (_req, res) => markFailed(new Error(`Socket refused: ${res.statusCode}`)));
        return socket as unknown as SocketLike;
      },
      readBounds: () => bounds,
      watchBounds: (report) => (reportBounds = report),
      runCommand: (command) => {
        commands.push(command);
      },
      watchShortcuts: (fn) => (press = fn),
    });
    return opened;
  };
  await start();

  const raw: BridgeTransport = {
    invoke: (channel, ...args) => client.invoke(channel, ...args),
    on: (channel, listener) => client.on(channel, listener),
    send: (channel, ...args) => client.send(channel, ...args),
  };
  return {
    cookie,
    commands,
    raw,
    // The service answers each table channel as its row says; the channel tests hold it to that.
    invoke: <C extends RequestChannel>(channel: C, ...args: ArgsOf<C>) => raw.invoke(channel, ...args) as Promise<ReplyOf<C>>,
    on: <C extends EventChannel>(channel: C, listener: (payload: PayloadOf<C>) => void) => raw.on(channel, (payload) => listener(payload as PayloadOf<C>)),
    send: (channel, ...args) => raw.send(channel, ...args),
    async reload() {
      // As a browser does: the old page's socket closes, then the new document is fetched.
      const old = current;
      const closed = old && old.readyState !== WebSocket.CLOSED ? new Promise((resolve) => old.once("close", resolve)) : null;
      client.dispose();
      await closed;
      await request("/", { cookie, "sec-fetch-dest": "document" });
      await start();
    },
    setBounds(next) {
      bounds = next;
      reportBounds();
    },
    cutSocket: () => current?.terminate(),
    socket: () => current,
    pressShortcut: (shortcut) => press(shortcut, { preventDefault() {} }),
    close: () => client.dispose(),
  };
}
