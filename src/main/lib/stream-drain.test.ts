import { PassThrough } from "node:stream";
import { expect, it } from "vitest";
import { drainedOrClosed } from "./stream-drain";

it.each([
  ["a drain", (stream: PassThrough) => stream.emit("drain")],
  ["a close", (stream: PassThrough) => stream.destroy()],
])("resolves on %s", async (_what, event) => {
  const stream = new PassThrough();
  const waiting = drainedOrClosed(stream);
  event(stream);
  await expect(waiting).resolves.toBeUndefined();
});

it("resolves at once for a stream that has already closed", async () => {
  const stream = new PassThrough();
  stream.destroy();
  await new Promise((resolve) => stream.once("close", resolve));
  await expect(drainedOrClosed(stream)).resolves.toBeUndefined();
});
