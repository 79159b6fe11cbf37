import { spawnSync } from "node:child_process";

// Root passes every file-mode check, so a test of an unwritable folder runs its child without the
// two capabilities that let it. The child stays root and so can still read a checkout that only
// root may enter (a clone under /root, mode 700); switching to another user could not.

const DROPPED = "-dac_override,-dac_read_search";

let setprivWorks: boolean | undefined;

function canDropCapabilities(): boolean {
  setprivWorks ??= spawnSync("setpriv", [`--bounding-set=${DROPPED}`, "true"]).status === 0;
  return setprivWorks;
}

/**
 * The command and arguments that run `command args` bound by file modes: as it is for a normal
 * user, under setpriv without the file-override capabilities for root. The process keeps its pid
 * (setpriv execs the command).
 */
export function boundByFileModes(command: string, args: string[]): { command: string; args: string[] } {
  if (process.getuid?.() !== 0) return { command, args };
  if (!canDropCapabilities()) throw new Error("Tests of unwritable folders need setpriv (util-linux) when run as root");
  return { command: "setpriv", args: [`--bounding-set=${DROPPED}`, `--inh-caps=${DROPPED}`, "--", command, ...args] };
}
