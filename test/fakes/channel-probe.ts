import fs from "node:fs";
import path from "node:path";
import { handle, onMessage } from "../../src/main/shell/ipc";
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

handle("probe:echo", (_event, ...args: unknown[]) => args);
handle("probe:describe", (_event, ...args: unknown[]) =>
  args.map((arg) => (arg === undefined ? "undefined" : arg === null ? "null" : arg instanceof Uint8Array ? `bytes:${arg.byteLength}` : typeof arg)),
);
handle("probe:window-id", (event) => event.sender.id);
handle("probe:page-loads", (event) => pageLoads.get(event.sender.id) ?? 0);
handle("probe:record", (_event, value: string) => {
  fs.appendFileSync(callLog(), `${value}\n`);
  return { success: true };
});
handle("probe:fail", (_event, message: string) => {
  throw new Error(message);
});
handle("probe:push", (event, channel: string, count: number) => {
  for (let i = 0; i < count; i++) event.sender.send(channel, { seq: i });
  return count;
});
handle("probe:bytes", (_event, size: number) => new Uint8Array(size).fill(7));
handle("probe:sleep", (_event, ms: number, value: unknown) => new Promise((resolve) => setTimeout(() => resolve(value), ms)));
handle("probe:notes", () => notes.splice(0));
onMessage("probe:note", (_event, ...args: unknown[]) => {
  notes.push(args);
});
