import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { closeDatabase, getConversationDbPath } from "./database";
import { createConversation } from "./conversation-db";
import { useTempHome } from "../../../../test/fakes/temp-home";
import { boundByFileModes } from "../../../../test/fakes/file-modes";

// A workspace whose folder cannot be written. The store runs in a child process that file modes
// bind even when the tests run as root.

const PROBE = path.resolve(import.meta.dirname, "../../../../test/fakes/store-probe.ts");
let home: string;
let cleanup: () => void;

beforeEach(() => {
  ({ home, cleanup } = useTempHome("tamsel-ro-"));
  fs.chmodSync(home, 0o755);
});

afterEach(() => {
  fs.chmodSync(path.dirname(getConversationDbPath()), 0o755);
  cleanup();
});

function runStore(): Record<string, unknown> {
  const { command, args } = boundByFileModes(process.execPath, ["--import", "tsx", PROBE]);
  const result = spawnSync(command, args, {
    env: { ...process.env, TAMSEL_DEV_HOME_OVERRIDE: home, HOME: home },
    encoding: "utf8",
  });
  if (result.status !== 0) throw new Error(`The store probe failed: ${result.stderr}`);
  return JSON.parse(result.stdout) as Record<string, unknown>;
}

describe("a workspace that cannot be written", () => {
  it("shows its stored conversations and refuses a write with a clear message", () => {
    createConversation("first");
    createConversation("second");
    closeDatabase();
    const folder = path.dirname(getConversationDbPath());
    for (const name of fs.readdirSync(folder)) fs.chmodSync(path.join(folder, name), 0o444);
    fs.chmodSync(folder, 0o555);
    const before = fs.readFileSync(getConversationDbPath());

    const seen = runStore();
    expect(seen.titles).toEqual(expect.arrayContaining(["first", "second"]));
    expect(seen.createError).toBe(`The folder ${folder} cannot be written, so this change was not saved. What is stored there can still be read.`);
    expect(seen.status).toEqual({ connected: true, type: "sqlite", path: getConversationDbPath(), readOnly: true });
    expect(fs.readFileSync(getConversationDbPath()).equals(before)).toBe(true);
  });
});
