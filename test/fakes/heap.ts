import v8 from "node:v8";
import vm from "node:vm";

/** Bytes of heap still alive after `work` ran, measured after a full collection on both sides. */
export function heapKeptBy(work: () => void): number {
  v8.setFlagsFromString("--expose-gc");
  const collect = vm.runInNewContext("gc") as () => void;
  collect();
  const before = process.memoryUsage().heapUsed;
  work();
  collect();
  return process.memoryUsage().heapUsed - before;
}
