// What Linux's /proc tells about other processes. Elsewhere every reader answers "unknown" (null,
// false or nothing), and callers then leave the process alone.
import fs from "node:fs";
import path from "node:path";

/** Every pid in the process table (none where there is no /proc). */
export function listPids(): number[] {
  try {
    return fs
      .readdirSync("/proc")
      .filter((name) => /^\d+$/.test(name))
      .map(Number);
  } catch {
    return [];
  }
}

/** The program and arguments by base name, joined by blanks; null where that cannot be read. */
export function runningCommandOf(pid: number): string | null {
  try {
    const cmdline = fs.readFileSync(`/proc/${pid}/cmdline`, "utf8");
    return cmdline.split("\0").filter(Boolean).map((part) => path.basename(part)).join(" ");
  } catch {
    return null;
  }
}

/** The process group and state letter ("Z" for a zombie); null where unreadable. */
export function groupAndStateOf(pid: number): { group: number; state: string } | null {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, "utf8");
    // "pid (comm) state ppid pgrp ...": comm may hold blanks and parentheses.
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    return { state: fields[0], group: Number(fields[2]) };
  } catch {
    return null;
  }
}

/** Whether the process started with `entry` ("NAME=value") in its environment; zombies keep none. */
function startedWith(pid: number, entry: string): boolean {
  try {
    return fs.readFileSync(`/proc/${pid}/environ`, "utf8").split("\0").includes(entry);
  } catch {
    return false;
  }
}

/** Every process this user may read whose environment held `entry` when it started. */
export function processesStartedWith(entry: string): number[] {
  return listPids().filter((pid) => pid !== process.pid && startedWith(pid, entry));
}

/** Whether a live process of the group (not a zombie) started with `entry` in its environment. */
export function groupHasProcessWith(group: number, entry: string): boolean {
  return listPids().some((pid) => {
    const found = groupAndStateOf(pid);
    return found !== null && found.group === group && found.state !== "Z" && startedWith(pid, entry);
  });
}
