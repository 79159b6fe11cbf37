// The page channel (real service, real socket, the bridge's own client) against a bare `ws` echo
// server in a child process of its own, measured in the same run on the same machine.
import { spawn } from "node:child_process";
import { performance } from "node:perf_hooks";
import WebSocket from "ws";
import { CHANNEL_PROBE, REPO_ROOT, startService, type TestClient } from "../test/e2e/service-harness";
import { median } from "./goals";

const ROUND_TRIPS = 2000;
const PUSHES = 20_000;
const BIG = 32 * 1024 * 1024;
const BIG_RUNS = 3;
const ROUNDS = 3;

const ECHO_SERVER = `
import { WebSocketServer } from "ws";
const wss = new WebSocketServer({ host: "127.0.0.1", port: 0, maxPayload: 256 * 1024 * 1024 });
wss.on("connection", (socket) => {
  socket.on("message", (data, isBinary) => {
    const text = isBinary ? null : data.toString();
    if (text && text.startsWith("push:")) {
      const count = Number(text.slice(5));
      for (let i = 0; i < count; i++) socket.send(JSON.stringify({ seq: i }));
    } else if (isBinary && data.length > 1024) socket.send("got:" + data.length);
    else socket.send(data, { binary: isBinary });
  });
});
wss.on("listening", () => console.log(wss.address().port));
`;

async function startEcho(): Promise<{ url: string; stop(): void }> {
  const child = spawn(process.execPath, ["--input-type=module", "-e", ECHO_SERVER], { cwd: REPO_ROOT, stdio: ["ignore", "pipe", "inherit"] });
  const port = await new Promise<number>((resolve) => child.stdout!.once("data", (chunk) => resolve(Number(String(chunk).trim()))));
  return { url: `ws://127.0.0.1:${port}`, stop: () => child.kill() };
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
  socket.close();
  return { roundTripUs, pushUs, bigMs: median(bigMs) };
}

async function channelFigures(client: TestClient): Promise<Figures> {
  let start = performance.now();
  for (let i = 0; i < ROUND_TRIPS; i++) await client.raw.invoke("probe:echo", i);
  const roundTripUs = ((performance.now() - start) * 1000) / ROUND_TRIPS;

  start = performance.now();
  await new Promise<void>((resolve) => {
    let seen = 0;
    const off = client.raw.on("bench:push", () => {
      if (++seen === PUSHES) {
        off();
        resolve();
      }
    });
    void client.raw.invoke("probe:push", "bench:push", PUSHES);
  });
  const pushUs = ((performance.now() - start) * 1000) / PUSHES;

  const payload = new Uint8Array(BIG).fill(1);
  const bigMs: number[] = [];
  for (let i = 0; i < BIG_RUNS; i++) {
    start = performance.now();
    await client.raw.invoke("probe:describe", payload);
    bigMs.push(performance.now() - start);
  }
  return { roundTripUs, pushUs, bigMs: median(bigMs) };
}

export default async function (): Promise<void> {
  const echo = await startEcho();
  const service = await startService({ imports: [CHANNEL_PROBE] });
  const bare: Figures[] = [];
  const channel: Figures[] = [];
  try {
    const client = await service.connect();
    // A warm-up round of each, then alternating rounds so both see the same machine load.
    await bareFigures(echo.url);
    await channelFigures(client);
    for (let round = 0; round < ROUNDS; round++) {
      bare.push(await bareFigures(echo.url));
      channel.push(await channelFigures(client));
    }
    client.close();
  } finally {
    echo.stop();
    await service.stop();
  }
  const pick = (list: Figures[], key: keyof Figures) => median(list.map((f) => f[key]));
  const rows = [
    { key: "roundTripUs" as const, figure: `request/reply round trip (µs, ${ROUND_TRIPS} in a row)` },
    { key: "pushUs" as const, figure: `pushed event (µs each, ${PUSHES} in a burst)` },
    { key: "bigMs" as const, figure: "32 MiB binary payload (ms)" },
  ];
  console.log(`\nPage channel against a bare ws echo (medians of ${ROUNDS} alternating rounds; ratio = channel ÷ bare)`);
  console.table(
    rows.map(({ key, figure }) => {
      const c = pick(channel, key);
      const b = pick(bare, key);
      return { figure, channel: +c.toFixed(2), bare: +b.toFixed(2), ratio: `${(c / b).toFixed(2)}×` };
    }),
  );
}
