import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { completeLines } from "./log-lines";

// Puts scripted stand-ins of operating-system tools on PATH (and nothing else), and reads back
// the calls they received.

const STAND_IN = path.resolve(import.meta.dirname, "bin", "os-tool");

export interface FakeTools {
  calls(): { tool: string; args: string[] }[];
  script(answer: { stdout?: string; exit?: number; reject?: string }): void;
  restore(): void;
}

export function installFakeTools(names: string[]): FakeTools {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "tamsel-tools-"));
  for (const name of names) fs.symlinkSync(STAND_IN, path.join(dir, name));
  const log = path.join(dir, "calls.log");
  const saved = { ...process.env };
  process.env.PATH = dir;
  process.env.TAMSEL_FAKE_TOOL_LOG = log;
  const answer = (stdout?: string, exit?: number, reject?: string) => {
    process.env.TAMSEL_FAKE_TOOL_STDOUT = stdout ?? "";
    process.env.TAMSEL_FAKE_TOOL_EXIT = String(exit ?? 0);
    process.env.TAMSEL_FAKE_TOOL_REJECT = reject ?? "";
  };
  answer();
  return {
    calls: () =>
      completeLines(log).map((line) => {
        const [tool, ...args] = line.split("\t");
        return { tool, args };
      }),
    script: ({ stdout, exit, reject }) => answer(stdout, exit, reject),
    restore() {
      for (const key of Object.keys(process.env)) if (!(key in saved)) delete process.env[key];
      Object.assign(process.env, saved);
      // A stand-in still running would create its log again while the folder is removed
      // (ENOTEMPTY); under another name the log's path no longer leads there.
      const gone = `${dir}-gone`;
      fs.renameSync(dir, gone);
      fs.rmSync(gone, { recursive: true, force: true });
    },
  };
}
