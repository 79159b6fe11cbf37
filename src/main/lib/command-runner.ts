import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import type { ShellExecuteOptions, ShellExecuteResult } from "../../shared/types/files";

// Runs a command line through the system's command shell. Running the line is the purpose, so it
// is passed on unchanged; what is bounded is its time and output. The shell leads its own process
// group, so a time limit ends every process the line started, not only the shell.

export const DEFAULT_COMMAND_TIMEOUT_MS = 60_000;
export const MAX_COMMAND_OUTPUT_BYTES = 10 * 1024 * 1024;

function shellInvocation(command: string): { file: string; args: string[]; verbatim: boolean } {
  if (process.platform === "win32") {
    return { file: process.env.ComSpec || "cmd.exe", args: ["/d", "/s", "/c", `"${command}"`], verbatim: true };
  }
  return { file: "/bin/sh", args: ["-c", command], verbatim: false };
}

function killGroup(child: ChildProcess): void {
  if (child.pid === undefined) return;
  if (process.platform === "win32") {
    spawnSync("taskkill", ["/pid", String(child.pid), "/T", "/F"], { windowsHide: true });
    return;
  }
  try {
    process.kill(-child.pid, "SIGKILL");
  } catch {}
}

export function runCommandLine(command: string, options: ShellExecuteOptions = {}): Promise<ShellExecuteResult> {
  const timeout = typeof options.timeout === "number" && options.timeout >= 0 ? options.timeout : DEFAULT_COMMAND_TIMEOUT_MS;
  return new Promise((resolve) => {
    const stdout: Buffer[] = [];
    const stderr: Buffer[] = [];
    const sizes = { stdout: 0, stderr: 0 };
    let failure: string | null = null;
    let settled = false;
    const text = (chunks: Buffer[]) => Buffer.concat(chunks).toString("utf8");
    const finish = (code: number | null, startError?: Error & { code?: unknown }) => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      const out = text(stdout);
      const err = text(stderr);
      if (!startError && !failure && code === 0) {
        resolve({ success: true, stdout: out, stderr: err, exitCode: 0 });
        return;
      }
      const ownCode = typeof startError?.code === "number" ? startError.code : code;
      resolve({
        success: false,
        stdout: out,
        stderr: err,
        exitCode: typeof ownCode === "number" ? ownCode : 1,
        error: startError?.message || failure || `Command failed: ${command}${err ? `\n${err}` : ""}`,
      });
    };

    const { file, args, verbatim } = shellInvocation(command);
    let child: ChildProcess;
    try {
      child = spawn(file, args, {
        cwd: options.cwd || undefined,
        detached: process.platform !== "win32",
        stdio: ["ignore", "pipe", "pipe"],
        windowsHide: true,
        windowsVerbatimArguments: verbatim,
      });
    } catch (error) {
      finish(null, error as Error);
      return;
    }
    const timer =
      timeout > 0
        ? setTimeout(() => {
            failure = `Command timed out after ${timeout} ms`;
            killGroup(child);
          }, timeout)
        : null;
    const collect = (which: "stdout" | "stderr", into: Buffer[]) => (chunk: Buffer) => {
      if (failure) return;
      const room = MAX_COMMAND_OUTPUT_BYTES - sizes[which];
      into.push(chunk.length > room ? chunk.subarray(0, room) : chunk);
      sizes[which] += Math.min(chunk.length, room);
      if (chunk.length > room) {
        failure = `${which} maxBuffer length exceeded`;
        killGroup(child);
      }
    };
    child.stdout!.on("data", collect("stdout", stdout));
    child.stderr!.on("data", collect("stderr", stderr));
    child.on("error", (error) => finish(null, error));
    child.on("close", (code) => finish(code));
  });
}
