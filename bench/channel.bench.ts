// The page channel (real service, real socket, the bridge's own client) against a bare `ws` echo
// server in a child process of its own, measured in the same run on the same machine.
import { spawn } from "node:child_process";
import { performance } from "node:perf_hooks";
import WebSocket from "ws";
import { CHANNEL_PROBE, REPO_ROOT, startService } from "../test/e2e/service-harness";

const ROUND_TRIPS = 2000;
const PUSHES = 20_000;
const BIG = 32 * 1024 * 1024;
const BIG_RUNS = 5;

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

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function startEcho(): Promise<{ url: string; stop(): void }> {
  const child = spawn(process.execPath, ["--input-type=module", "-e", ECHO_SERVER], { cwd: REPO_ROOT, stdio: ["ignore", "pipe", "inherit"] });
  const port = await new Promise<number>((resolve) => child.stdout!.once("data", (chunk) => resolve(Number(String(chunk).trim()))));
  return { url: `ws://127.0.0.1:${port}`, stop: () => child.kill() };
}

async function bareFigures(url: string) {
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
  const pushesPerSecond = PUSHES / ((performance.now() - start) / 1000);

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
  return { roundTripUs, pushesPerSecond, bigMs: median(bigMs) };
}

async function channelFigures() {
  const service = await startService({ imports: [CHANNEL_PROBE] });
  try {
    const client = await service.connect();
    let start = performance.now();
    for (let i = 0; i < ROUND_TRIPS; i++) await client.invoke("probe:echo", i);
    const roundTripUs = ((performance.now() - start) * 1000) / ROUND_TRIPS;

    start = performance.now();
    await new Promise<void>((resolve) => {
      let seen = 0;
      const off = client.on("bench:push", () => {
        if (++seen === PUSHES) {
          off();
          resolve();
        }
      });
      void client.invoke("probe:push", "bench:push", PUSHES);
    });
    const pushesPerSecond = PUSHES / ((performance.now() - start) / 1000);

    const payload = new Uint8Array(BIG).fill(1);
    const bigMs: number[] = [];
    for (let i = 0; i < BIG_RUNS; i++) {
      start = performance.now();
      await client.invoke("probe:describe", payload);
      bigMs.push(performance.now() - start);
    }
    client.close();
    return { roundTripUs, pushesPerSecond, bigMs: median(bigMs) };
  } finally {
    await service.stop();
  }
}

export default async function (): Promise<void> {
  const echo = await startEcho();
  let bare;
  try {
    bare = await bareFigures(echo.url);
  } finally {
    echo.stop();
  }
  const channel = await channelFigures();
  console.log("\nPage channel against a bare ws echo (same machine, same run; ratio = channel / bare, pushes: bare / channel)");
  console.table([
    { figure: `request/reply round trip (µs, mean of ${ROUND_TRIPS})`, channel: +channel.roundTripUs.toFixed(1), bare: +bare.roundTripUs.toFixed(1), ratio: +(channel.roundTripUs / bare.roundTripUs).toFixed(2) },
    { figure: `pushed events per second (${PUSHES})`, channel: Math.round(channel.pushesPerSecond), bare: Math.round(bare.pushesPerSecond), ratio: +(bare.pushesPerSecond / channel.pushesPerSecond).toFixed(2) },
    { figure: "32 MiB binary payload (ms, median of 5)", channel: +channel.bigMs.toFixed(1), bare: +bare.bigMs.toFixed(1), ratio: +(channel.bigMs / bare.bigMs).toFixed(2) },
  ]);
}
