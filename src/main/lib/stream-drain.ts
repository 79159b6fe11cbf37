import type { Writable } from "node:stream";

/** Resolves once the stream can take more writes, or once it closed (at once when it already is). */
export function drainedOrClosed(stream: Writable): Promise<void> {
  // A destroyed stream may have sent its close already; neither event would come again.
  if (stream.destroyed) return Promise.resolve();
  return new Promise<void>((resolve) => {
    const done = () => {
      stream.off("drain", done);
      stream.off("close", done);
      resolve();
    };
    stream.on("drain", done);
    stream.on("close", done);
  });
}
