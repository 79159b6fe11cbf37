/**
 * The process table as tests need it (Linux /proc):
 *   isRunning(pid)      a zombie (ended, not yet reaped by whoever adopted it) counts as gone
 *   childrenOf(pid)     the pids whose parent is pid
 *   commandLineOf(pid)  its arguments, or null
 *   environOf(pid)      its starting environment as NAME=value lines, or [] (zombies keep none)
 */
import fs from "node:fs";
import { listPids } from "../../src/main/lib/process-table";

function statFields(pid: number): string[] | null {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, "utf8");
    // "pid (comm) state ppid ...": comm may hold blanks and parentheses.
    return stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  } catch {
    return null;
  }
}

export function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  const fields = statFields(pid);
  return fields === null ? process.platform !== "linux" : fields[0] !== "Z";
}

export function childrenOf(pid: number): number[] {
  return listPids().filter((candidate) => Number(statFields(candidate)?.[1]) === pid);
}

export function commandLineOf(pid: number): string[] | null {
  try {
    return fs.readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0").filter(Boolean);
  } catch {
    return null;
  }
}

export function environOf(pid: number): string[] {
  try {
    return fs.readFileSync(`/proc/${pid}/environ`, "utf8").split("\0").filter(Boolean);
  } catch {
    return [];
  }
}
