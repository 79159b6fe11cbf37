/**
 * A zenity stand-in for the service's file dialogs, answered from a file so one running service can
 * be given a different choice per test.
 *
 *   const dialog = createDialogStandIn();
 *   startService({ env: { PATH: `${dialog.dir}:${process.env.PATH}`, ...dialog.env } });
 *   dialog.answer("/tmp/chosen.md");   // the next dialogs choose this path
 *   dialog.answer(null);               // the next dialogs are dismissed
 *   dialog.calls()                     // the arguments of every dialog shown, in order
 *   dialog.remove();
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { completeLines } from "./log-lines";

export interface DialogStandIn {
  dir: string;
  env: Record<string, string>;
  answer(chosen: string | null): void;
  calls(): string[][];
  remove(): void;
}

const SCRIPT = `#!/bin/sh
for arg in "$@"; do printf '%s\\t' "$arg"; done >> "$TAMSEL_TEST_DIALOG_LOG"
echo >> "$TAMSEL_TEST_DIALOG_LOG"
answer=$(cat "$TAMSEL_TEST_DIALOG_ANSWER" 2>/dev/null)
[ -n "$answer" ] || exit 1
printf '%s\\n' "$answer"
`;

export function createDialogStandIn(): DialogStandIn {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "tamsel-dialog-"));
  fs.writeFileSync(path.join(dir, "zenity"), SCRIPT, { mode: 0o755 });
  const log = path.join(dir, "dialog.log");
  const answerFile = path.join(dir, "dialog-answer");
  return {
    dir,
    env: { TAMSEL_TEST_DIALOG_LOG: log, TAMSEL_TEST_DIALOG_ANSWER: answerFile },
    answer(chosen) {
      if (chosen === null) fs.rmSync(answerFile, { force: true });
      else fs.writeFileSync(answerFile, chosen);
    },
    calls() {
      return completeLines(log).map((line) => line.replace(/\t$/, "").split("\t"));
    },
    remove() {
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
