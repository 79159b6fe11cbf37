import fs from "node:fs";
import http from "node:http";
import path from "node:path";
import { handleProbe, onProbeMessage } from "../../src/main/shell/ipc";
import { getAllWindows } from "../../src/main/shell/window";

// Loaded into the real service by the end-to-end harness (node --import), this registers a few
// probe channels that show what crossed the channel and what ran. Never part of the product.

const callLog = () => path.join(process.env.TAMSEL_DEV_HOME_OVERRIDE ?? ".", "probe-calls.log");
// Page loads of every window, one line with the window id each, for tests whose page is a real browser.
const pageLoadLog = () => path.join(process.env.TAMSEL_DEV_HOME_OVERRIDE ?? ".", "probe-page-loads.log");
const pageLoads = new Map<number, number>();
const notes: unknown[][] = [];

setInterval(() => {
  for (const window of getAllWindows()) {
    if (pageLoads.has(window.id)) continue;
    pageLoads.set(window.id, 0);
    window.on("page-load", () => {
      pageLoads.set(window.id, (pageLoads.get(window.id) ?? 0) + 1);
      fs.appendFileSync(pageLoadLog(), `${window.id}\n`);
    });
  }
}, 5).unref();

handleProbe("probe:echo", (_event, ...args: unknown[]) => args);
handleProbe("probe:describe", (_event, ...args: unknown[]) =>
  args.map((arg) => (arg === undefined ? "undefined" : arg === null ? "null" : arg instanceof Uint8Array ? `bytes:${arg.byteLength}` : typeof arg)),
);
handleProbe("probe:window-id", (event) => event.sender.id);
handleProbe("probe:page-loads", (event) => pageLoads.get(event.sender.id) ?? 0);
handleProbe("probe:record", (_event, value: string) => {
  fs.appendFileSync(callLog(), `${value}\n`);
  return { success: true };
});
handleProbe("probe:fail", (_event, message: string) => {
  throw new Error(message);
});
handleProbe("probe:push", (event, channel: string, count: number, fields?: Record<string, unknown>) => {
  // Pushes on any channel name, product or not, to measure the push path itself.
  for (let i = 0; i < count; i++) event.sender.send(channel as "navigate", { ...fields, seq: i } as never);
  return count;
});
handleProbe("probe:push-later", (event, delayMs: number, channel: string, count: number) => {
  setTimeout(() => {
    for (let i = 0; i < count; i++) event.sender.send(channel as "navigate", { seq: i } as never);
  }, delayMs);
  return count;
});
handleProbe("probe:bytes", (_event, size: number) => new Uint8Array(size).fill(7));
handleProbe("probe:sleep", (_event, ms: number, value: unknown) => new Promise((resolve) => setTimeout(() => resolve(value), ms)));
handleProbe("probe:notes", () => notes.splice(0));
onProbeMessage("probe:note", (_event, ...args: unknown[]) => {
  notes.push(args);
});

// A page that is a real browser window cannot call probe channels; with TAMSEL_PROBE_CONTROL_FILE set,
// a loopback port (written to that file) pushes to every window: GET /push?channel=&count=&payload=<JSON>
// answers the milliseconds the pushes took to hand to the sockets.
const controlFile = process.env.TAMSEL_PROBE_CONTROL_FILE;
if (controlFile) {
  const control = http.createServer((req, res) => {
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    if (url.pathname !== "/push") {
      res.writeHead(404).end();
      return;
    }
    const channel = url.searchParams.get("channel") ?? "probe:pushed";
    const count = Number(url.searchParams.get("count") ?? "1");
    const payload = JSON.parse(url.searchParams.get("payload") ?? "{}") as Record<string, unknown>;
    const start = performance.now();
    for (const window of getAllWindows()) {
      for (let i = 0; i < count; i++) window.send(channel as "navigate", { ...payload, seq: i } as never);
    }
    // How long the pushes took to hand to the sockets, in ms.
    res.end(String(performance.now() - start));
  });
  control.listen(0, "127.0.0.1", () => fs.writeFileSync(controlFile, String((control.address() as { port: number }).port)));
  control.unref();
}
