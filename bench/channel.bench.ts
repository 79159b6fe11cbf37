// The page channel (real service, real socket, the bridge's own client) against a bare `ws` echo
// server in a child process of its own, measured in the same run on the same machine: once from a
// Node client, and once from the browser page of the service's own window (the real bridge script,
// headless Chromium from PATH), which is what the user's page pays. Round trips go to the built
// service, as npm start runs it, and ask it for a plain answer (config:get-app-path); pushes and the
// 32 MiB payload go to the service run from its sources, whose probe answers their test channels.
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import type { Page } from "playwright-core";
import WebSocket from "ws";
import { attachToServiceWindow, freeDebugPort, HEADLESS_BROWSER } from "../test/e2e/browser";
import { CHANNEL_PROBE, REPO_ROOT, removeHome, startService, type TestClient } from "../test/e2e/service-harness";
import { goal, goalAtLeast, median } from "./goals";
import { buildIfStale } from "./window-support";

// Many short rounds, bare and channel in turn, each ratio taken within its own pair of rounds: the
// machine's load changes over seconds, and a ratio of two long runs far apart swings with it. The
// pair's order swaps every round, and a bare socket is closed before the channel's turn, so neither
// side always runs second, in the other's wake (its close handshake, its garbage).
const ROUND_TRIPS = 500;
const PUSHES = 5000;
const BIG = 32 * 1024 * 1024;
const BIG_RUNS = 1;
const ROUNDS = 61;
// Both ends are still starting when the window opens (the service's own start-up work, code not yet
// compiled on either side; the service run from its sources is also busy for about 0.2 s some 9 s
// after it starts), and rounds in the first seconds read up to
// 1.6× what the same channel gives later: measured rounds begin once pairs of rounds have run for
// this long. One round's ratio swings by ±0.1 with the machine, hence many rounds.
const WARM_UP_MS = 10_000;

// Also the page the window opens (through the service, which serves the bridge script itself), so
// the page may open a bare socket to this server's port.
const ECHO_SERVER = `
import http from "node:http";
import { WebSocketServer } from "ws";
const server = http.createServer((req, res) => {
  res.writeHead(200, { "Content-Type": "text/html; charset=utf-8" });
  res.end('<!doctype html><html><head><meta charset="utf-8"><title>Channel bench</title><script src="/bridge.js"></script></head><body>bench</body></html>');
});
const wss = new WebSocketServer({ server, maxPayload: 256 * 1024 * 1024 });
wss.on("connection", (socket) => {
  socket.on("message", (data, isBinary) => {
    const text = isBinary ? null : data.toString();
    if (text && text.startsWith("push:")) {
      const [, count, payload] = text.match(/^push:(\\d+):?(.*)$/s);
      const fields = payload ? JSON.parse(payload) : {};
      for (let i = 0; i < Number(count); i++) socket.send(JSON.stringify({ ...fields, seq: i }));
    } else if (isBinary && data.length > 1024) socket.send("got:" + data.length);
    else socket.send(data, { binary: isBinary });
  });
});
server.listen(0, "127.0.0.1", () => console.log(server.address().port));
`;

async function startEcho(): Promise<{ url: string; pageUrl: string; stop(): void }> {
  const child = spawn(process.execPath, ["--input-type=module", "-e", ECHO_SERVER], { cwd: REPO_ROOT, stdio: ["ignore", "pipe", "inherit"] });
  const port = await new Promise<number>((resolve) => child.stdout!.once("data", (chunk) => resolve(Number(String(chunk).trim()))));
  return { url: `ws://127.0.0.1:${port}`, pageUrl: `http://127.0.0.1:${port}`, stop: () => child.kill() };
}

interface Figures {
  roundTripUs: number;
  pushUs: number;
  bigMs: number;
}

async function bareFigures(url: string): Promise<Figures> {
  const socket = new WebSocket(url);
  await new Promise((resolve) => socket.once("open", resolve));
  const next = () => new Promise<WebSocket.RawData>((resolve) => socket.once("message", resolve));

  let start = performance.now();
  for (let i = 0; i < ROUND_TRIPS; i++) {
    const reply = next();
    socket.send(JSON.stringify({ id: i, channel: "echo", args: [i] }));
    await reply;
  }
  const roundTripUs = ((performance.now() - start) * 1000) / ROUND_TRIPS;

  start = performance.now();
  await new Promise<void>((resolve) => {
    let seen = 0;
    const onMessage = () => {
      if (++seen === PUSHES) {
        socket.off("message", onMessage);
        resolve();
      }
    };
    socket.on("message", onMessage);
    socket.send(`push:${PUSHES}`);
  });
  const pushUs = ((performance.now() - start) * 1000) / PUSHES;

  const payload = new Uint8Array(BIG).fill(1);
  const bigMs: number[] = [];
  for (let i = 0; i < BIG_RUNS; i++) {
    start = performance.now();
    const reply = next();
    socket.send(payload);
    await reply;
    bigMs.push(performance.now() - start);
  }
  const closed = new Promise((resolve) => socket.once("close", resolve));
  socket.close();
  await closed;
  return { roundTripUs, pushUs, bigMs: median(bigMs) };
}

/** Pairs of rounds, alternating as the measured ones do, for WARM_UP_MS. */
async function warmUp(bare: () => Promise<unknown>, channel: () => Promise<unknown>): Promise<void> {
  const until = performance.now() + WARM_UP_MS;
  for (let round = 0; performance.now() < until; round++) await inTurn(round % 2 === 0, bare, channel);
}

/** Both measures of one round, in the order given. */
async function inTurn<T>(bareFirst: boolean, bare: () => Promise<T>, channel: () => Promise<T>): Promise<{ bare: T; channel: T }> {
  if (bareFirst) {
    const b = await bare();
    return { bare: b, channel: await channel() };
  }
  const c = await channel();
  return { bare: await bare(), channel: c };
}

async function channelFigures(built: TestClient, probed: TestClient): Promise<Figures> {
  let start = performance.now();
  for (let i = 0; i < ROUND_TRIPS; i++) await built.raw.invoke("config:get-app-path");
  const roundTripUs = ((performance.now() - start) * 1000) / ROUND_TRIPS;

  start = performance.now();
  await new Promise<void>((resolve) => {
    let seen = 0;
    const off = probed.raw.on("bench:push", () => {
      if (++seen === PUSHES) {
        off();
        resolve();
      }
    });
    void probed.raw.invoke("probe:push", "bench:push", PUSHES);
  });
  const pushUs = ((performance.now() - start) * 1000) / PUSHES;

  const payload = new Uint8Array(BIG).fill(1);
  const bigMs: number[] = [];
  for (let i = 0; i < BIG_RUNS; i++) {
    start = performance.now();
    await probed.raw.invoke("probe:describe", payload);
    bigMs.push(performance.now() - start);
  }
  return { roundTripUs, pushUs, bigMs: median(bigMs) };
}

// A pushed event as the page gets it while a reply streams.
const CHUNK = { appId: "tamsel", conversationId: "bench-conversation", chunk: "word " };

declare global {
  interface Window {
    __pushes?: Promise<number>;
  }
}

type PageFigures = Omit<Figures, "bigMs">;

/** The page's own bare socket to the echo server, JSON text both ways and parsed as the page would: round trips, or a burst of pushes. */
function barePage(page: Page, url: string, what: keyof PageFigures): Promise<number> {
  return page.evaluate(
    async ({ url, what, roundTrips, pushes, chunk }) => {
      const socket = new WebSocket(url);
      await new Promise((resolve) => (socket.onopen = resolve));
      try {
        if (what === "roundTripUs") {
          const next = () => new Promise<string>((resolve) => (socket.onmessage = (event) => resolve(String(event.data))));
          const start = performance.now();
          for (let i = 0; i < roundTrips; i++) {
            const reply = next();
            socket.send(JSON.stringify({ id: i, channel: "config:get-app-path", args: [] }));
            JSON.parse(await reply);
          }
          return ((performance.now() - start) * 1000) / roundTrips;
        }
        return await new Promise<number>((resolve) => {
          let seen = 0;
          let first = 0;
          socket.onmessage = (event) => {
            JSON.parse(String(event.data));
            if (++seen === 1) first = performance.now();
            if (seen === pushes) resolve(((performance.now() - first) * 1000) / (pushes - 1));
          };
          socket.send(`push:${pushes}:${JSON.stringify(chunk)}`);
        });
      } finally {
        const closed = new Promise((resolve) => (socket.onclose = resolve));
        socket.close();
        await closed;
      }
    },
    { url, what, roundTrips: ROUND_TRIPS, pushes: PUSHES, chunk: CHUNK },
  );
}

/** Round trips through the window's bridge: a request whose handler does nothing but answer. */
function channelPageRoundTrips(page: Page): Promise<number> {
  return page.evaluate(async (roundTrips) => {
    const start = performance.now();
    for (let i = 0; i < roundTrips; i++) await window.appBridge.config.getAppPath();
    return ((performance.now() - start) * 1000) / roundTrips;
  }, ROUND_TRIPS);
}

/** A burst of streamed chunks pushed by the service (through the probe's control port) to a subscription of the bridge. */
async function channelPagePushes(page: Page, controlPort: number): Promise<number> {
  await page.evaluate((pushes) => {
    window.__pushes = new Promise<number>((resolve) => {
      let seen = 0;
      let first = 0;
      const off = window.appBridge.agent.onMessageChunk("tamsel", () => {
        if (++seen === 1) first = performance.now();
        if (seen === pushes) {
          off();
          resolve(((performance.now() - first) * 1000) / (pushes - 1));
        }
      });
    });
  }, PUSHES);
  const query = new URLSearchParams({ channel: "agent:message-chunk", count: String(PUSHES), payload: JSON.stringify(CHUNK) });
  await fetch(`http://127.0.0.1:${controlPort}/push?${query}`);
  return page.evaluate(() => window.__pushes!);
}

async function nodeRounds(echo: { url: string }): Promise<{ bare: Figures[]; channel: Figures[] }> {
  buildIfStale();
  const builtService = await startService({ built: true });
  const bare: Figures[] = [];
  const channel: Figures[] = [];
  try {
    const probedService = await startService({ imports: [CHANNEL_PROBE] });
    try {
      const built = await builtService.connect();
      const probed = await probedService.connect();
      // Alternating rounds, so both see the same machine load.
      await warmUp(() => bareFigures(echo.url), () => channelFigures(built, probed));
      for (let round = 0; round < ROUNDS; round++) {
        const figures = await inTurn(round % 2 === 0, () => bareFigures(echo.url), () => channelFigures(built, probed));
        bare.push(figures.bare);
        channel.push(figures.channel);
      }
      built.close();
      probed.close();
    } finally {
      await probedService.stop();
    }
  } finally {
    await builtService.stop();
  }
  return { bare, channel };
}

/**
 * The window's page against its own bare socket: round trips with the built service, as npm start
 * runs it; pushes with the service run from its sources, whose probe pushes on request.
 */
async function pageRounds(echo: { url: string; pageUrl: string }): Promise<{ bare: PageFigures[]; channel: PageFigures[] }> {
  const bare: PageFigures[] = Array.from({ length: ROUNDS }, () => ({ roundTripUs: NaN, pushUs: NaN }));
  const channel: PageFigures[] = Array.from({ length: ROUNDS }, () => ({ roundTripUs: NaN, pushUs: NaN }));
  buildIfStale();
  await inServiceWindow(echo, { built: true }, async (page) => {
    await warmUp(() => barePage(page, echo.url, "roundTripUs"), () => channelPageRoundTrips(page));
    for (let round = 0; round < ROUNDS; round++) {
      const figures = await inTurn(round % 2 === 0, () => barePage(page, echo.url, "roundTripUs"), () => channelPageRoundTrips(page));
      bare[round].roundTripUs = figures.bare;
      channel[round].roundTripUs = figures.channel;
    }
  });
  await inServiceWindow(echo, { imports: [CHANNEL_PROBE] }, async (page, controlPort) => {
    await warmUp(() => barePage(page, echo.url, "pushUs"), () => channelPagePushes(page, controlPort!));
    for (let round = 0; round < ROUNDS; round++) {
      const figures = await inTurn(round % 2 === 0, () => barePage(page, echo.url, "pushUs"), () => channelPagePushes(page, controlPort!));
      bare[round].pushUs = figures.bare;
      channel[round].pushUs = figures.channel;
    }
  });
  return { bare, channel };
}

/** A service whose window opens the echo server's page (with the real bridge script) in headless Chromium. */
async function inServiceWindow(
  echo: { pageUrl: string },
  how: { built: true } | { imports: string[] },
  work: (page: Page, controlPort: number | null) => Promise<void>,
): Promise<void> {
  const debugPort = await freeDebugPort();
  const home = fs.mkdtempSync(path.join(os.tmpdir(), "tamsel-bench-channel-"));
  const controlFile = path.join(home, "probe-control.port");
  const service = await startService({
    home,
    ...how,
    env: {
      TAMSEL_BROWSER: HEADLESS_BROWSER,
      TAMSEL_DEV_REMOTE_DEBUG_PORT: String(debugPort),
      TAMSEL_DEV_PAGE_URL: echo.pageUrl,
      TAMSEL_PROBE_CONTROL_FILE: controlFile,
    },
  });
  try {
    const { browser, page } = await attachToServiceWindow(debugPort, service.port());
    try {
      // tsx names every function it compiles; the copies sent into the page call its helper.
      await page.evaluate("globalThis.__name = (fn) => fn");
      await work(page, "imports" in how ? await waitForFile(controlFile) : null);
    } finally {
      await browser.close().catch(() => {});
    }
  } finally {
    await service.stop();
    removeHome(home);
  }
}

async function waitForFile(file: string): Promise<number> {
  for (let i = 0; i < 400; i++) {
    if (fs.existsSync(file)) return Number(fs.readFileSync(file, "utf8"));
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error(`${file} was not written`);
}

export default async function (): Promise<void> {
  const echo = await startEcho();
  let node: Awaited<ReturnType<typeof nodeRounds>>;
  let inPage: Awaited<ReturnType<typeof pageRounds>>;
  try {
    node = await nodeRounds(echo);
    inPage = await pageRounds(echo);
  } finally {
    echo.stop();
  }
  // The median of the per-round ratios, and the medians of the figures beside it.
  const ratio = <F extends PageFigures>(rounds: { bare: F[]; channel: F[] }, key: keyof F, throughput: boolean) =>
    median(rounds.channel.map((c, i) => (throughput ? (rounds.bare[i][key] as number) / (c[key] as number) : (c[key] as number) / (rounds.bare[i][key] as number))));
  const pick = <F extends PageFigures>(list: F[], key: keyof F) => +median(list.map((f) => f[key] as number)).toFixed(2);
  console.log(`\nPage channel against a bare ws echo (${ROUNDS} alternating rounds; medians of the figures and of the per-round ratios)`);
  const rows = [
    ...(["roundTripUs", "pushUs", "bigMs"] as const).map((key) => ({ from: "Node client", key, rounds: node as { bare: PageFigures[]; channel: PageFigures[] } })),
    ...(["roundTripUs", "pushUs"] as const).map((key) => ({ from: "the window's page", key, rounds: inPage })),
  ];
  const figures = {
    roundTripUs: { figure: `request/reply round trip (µs, ${ROUND_TRIPS} in a row)`, name: "round trip ÷ bare ws", limit: 1.2 },
    pushUs: { figure: `pushed chunk (µs each, ${PUSHES} in a burst)`, name: "push throughput ÷ bare ws", limit: 0.9 },
    bigMs: { figure: "32 MiB binary payload (ms)", name: "32 MiB payload round trip ÷ bare ws", limit: 1.2 },
  };
  console.table(
    rows.map(({ from, key, rounds }) => {
      const { figure, name, limit } = figures[key];
      const label = `channel from ${from === "Node client" ? "a Node client" : "the window's page"}, ${name}`;
      const value = ratio(rounds as never, key as never, key === "pushUs");
      return {
        from,
        figure,
        channel: pick(rounds.channel as never, key as never),
        bare: pick(rounds.bare as never, key as never),
        ratio: key === "pushUs" ? goalAtLeast(label, value, limit) : goal(label, value, limit),
      };
    }),
  );
}
