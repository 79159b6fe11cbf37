// Test helpers around the fake `op` command line (test/fakes/op): a private fixture folder and its call record.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { completeLines } from "./log-lines";

export const FAKE_OP_BIN_DIR = path.dirname(fileURLToPath(import.meta.url));

export type FakeOpMode = "ok" | "fail" | "hang" | "locked";

export interface FakeOpFixture {
  refs?: Record<string, string>;
  mode?: FakeOpMode;
  /** Mode of the batched resolve only (calls with --no-masking). */
  dumpMode?: FakeOpMode;
}

export interface FakeOp {
  dir: string;
  setFixture(fixture: FakeOpFixture): void;
  /** Every call's arguments, in order. */
  calls(): { argv: string[]; masked: boolean }[];
  /** PATH and OP_FAKE_DIR for process.env; restore() puts the old values back. */
  install(): void;
  restore(): void;
  remove(): void;
}

export function createFakeOp(fixture: FakeOpFixture = {}): FakeOp {
  const dir = mkdtempSync(path.join(os.tmpdir(), "fake-op-"));
  const saved = { PATH: process.env.PATH, OP_FAKE_DIR: process.env.OP_FAKE_DIR };
  const op: FakeOp = {
    dir,
    setFixture(next) {
      writeFileSync(path.join(dir, "fixture.json"), JSON.stringify(next));
    },
    calls() {
      return completeLines(path.join(dir, "calls.jsonl")).map((line) => JSON.parse(line) as { argv: string[]; masked: boolean });
    },
    install() {
      process.env.PATH = `${FAKE_OP_BIN_DIR}${path.delimiter}${saved.PATH ?? ""}`;
      process.env.OP_FAKE_DIR = dir;
    },
    restore() {
      process.env.PATH = saved.PATH;
      if (saved.OP_FAKE_DIR === undefined) delete process.env.OP_FAKE_DIR;
      else process.env.OP_FAKE_DIR = saved.OP_FAKE_DIR;
    },
    remove() {
      op.restore();
      rmSync(dir, { recursive: true, force: true });
    },
  };
  op.setFixture(fixture);
  return op;
}
