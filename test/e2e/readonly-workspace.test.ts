import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { setCurrentProjectDir } from "../../src/main/lib/config/project-config";
import { closeDatabase } from "../../src/main/lib/db/database";
import { createConversation } from "../../src/main/lib/db/conversation-db";
import { openWorkspace } from "../../src/main/lib/config/workspace";
import { startService, type ServiceHandle } from "./service-harness";
import { succeeded } from "../fakes/replies";

// Root may write anywhere, so the service runs bound by file modes (test/fakes/file-modes).

let service: ServiceHandle | null = null;
let home: string | null = null;

afterEach(async () => {
  await service?.stop();
  service = null;
  if (home) {
    fs.chmodSync(path.join(home, ".tamsel"), 0o755);
    fs.chmodSync(path.join(home, ".tamsel", ".wendrel"), 0o755);
    fs.rmSync(home, { recursive: true, force: true });
  }
  home = null;
});

/** A home whose workspace holds two conversations and a settings file, with the workspace and its store made read-only. */
function readOnlyHome(): { workspace: string; store: string } {
  home = fs.mkdtempSync(path.join(os.tmpdir(), "tamsel-e2e-ro-"));
  const previous = process.env.TAMSEL_DEV_HOME_OVERRIDE;
  process.env.TAMSEL_DEV_HOME_OVERRIDE = home;
  try {
    openWorkspace();
    createConversation("kept one");
    createConversation("kept two");
  } finally {
    closeDatabase();
    setCurrentProjectDir(null);
    process.env.TAMSEL_DEV_HOME_OVERRIDE = previous;
  }
  const workspace = path.join(home, ".tamsel");
  const store = path.join(workspace, ".wendrel");
  fs.writeFileSync(path.join(store, "config.json"), JSON.stringify({ debugMode: false }));
  fs.mkdirSync(path.join(home, "userData"), { recursive: true });
  fs.chmodSync(home, 0o755);
  for (const name of fs.readdirSync(store)) fs.chmodSync(path.join(store, name), 0o444);
  fs.chmodSync(store, 0o555);
  fs.chmodSync(workspace, 0o555);
  return { workspace, store };
}

const unwritable = (folder: string) =>
  `The folder ${folder} cannot be written, so this change was not saved. What is stored there can still be read.`;

describe("a workspace that cannot be written", () => {
  it("lists its stored conversations and refuses a new one with a clear message", async () => {
    const { store } = readOnlyHome();
    service = await startService({ home: home!, boundByFileModes: true });
    const page = await service.connect();
    const listed = succeeded(await page.invoke("conversation:list"));
    expect(listed.conversations.map((c) => c.title).sort()).toEqual(["kept one", "kept two"]);
    expect(await page.invoke("conversation:create", [])).toEqual({ success: false, error: unwritable(store) });
    expect(await page.invoke("conversation:dbStatus")).toEqual({
      success: true,
      status: { connected: true, type: "sqlite", path: path.join(store, "conversations.db"), readOnly: true },
    });
    page.close();
  });

  it("refuses a settings change, a key and a server list with the same sentence, naming the folder", async () => {
    const { workspace, store } = readOnlyHome();
    const before = fs.readFileSync(path.join(store, "config.json"), "utf-8");
    service = await startService({ home: home!, boundByFileModes: true });
    const page = await service.connect();
    expect(await page.invoke("config:set-debug-mode", true)).toEqual({ success: false, error: unwritable(store) });
    expect(await page.invoke("config:set-glm-api-key", "glm-key-12345678")).toEqual({ success: false, error: unwritable(workspace) });
    expect(await page.invoke("config:save-mcp-servers", [{ id: "mail", command: "run" }])).toEqual({ success: false, error: unwritable(store) });
    expect(fs.readFileSync(path.join(store, "config.json"), "utf-8")).toBe(before);
    expect(fs.existsSync(path.join(workspace, ".env"))).toBe(false);
    page.close();
  });
});
