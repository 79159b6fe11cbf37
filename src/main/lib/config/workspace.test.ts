import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { getConfigValue, NO_WORKSPACE_ERROR, setConfigValue, setCurrentProjectDir } from "./project-config";
import {
  apiKeyForReply,
  getApiKeyLastFour,
  getApiKeyStatus,
  getWorkspaceDir,
  getWorkspaceNotice,
  getWorkspaceStatePath,
  hasWorkspaceDir,
  loadWorkspaceState,
  needsFirstRunSetup,
  openWorkspace,
  setWorkspaceDir,
} from "./workspace";
import { captureLog } from "../../../../test/fakes/log-capture";

let home: string;

const defaultDir = () => path.join(home, ".tamsel");
const statePath = () => path.join(home, "userData", "workspace-state.json");

function writeState(text: string) {
  fs.mkdirSync(path.dirname(statePath()), { recursive: true });
  fs.writeFileSync(statePath(), text);
}

function makeConversationDb(dir: string, rows: number | "no-table" | "garbage") {
  const dbPath = path.join(dir, ".wendrel", "conversations.db");
  fs.mkdirSync(path.dirname(dbPath), { recursive: true });
  if (rows === "garbage") {
    fs.writeFileSync(dbPath, "this is not a database file at all, just text");
    return;
  }
  const db = new Database(dbPath);
  if (rows !== "no-table") {
    db.exec("CREATE TABLE conversations (id TEXT PRIMARY KEY)");
    for (let i = 0; i < rows; i++) db.prepare("INSERT INTO conversations (id) VALUES (?)").run(`c${i}`);
  }
  db.close();
}

beforeEach(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), "tamsel-home-"));
  vi.stubEnv("TAMSEL_DEV_HOME_OVERRIDE", home);
  vi.stubEnv("ANTHROPIC_API_KEY", undefined);
  setCurrentProjectDir(null);
});

afterEach(() => {
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
  setCurrentProjectDir(null);
  fs.rmSync(home, { recursive: true, force: true });
});

describe("workspace location", () => {
  it("before the workspace is opened, asking for it or for a setting throws instead of answering defaults", () => {
    expect(() => getWorkspaceDir()).toThrow(NO_WORKSPACE_ERROR);
    expect(() => getConfigValue("provider", "anthropic")).toThrow(NO_WORKSPACE_ERROR);
    expect(() => setConfigValue("provider", "glm")).toThrow(NO_WORKSPACE_ERROR);
  });

  it("without a state file opens the default folder, before it exists", () => {
    expect(getWorkspaceStatePath()).toBe(statePath());
    expect(openWorkspace()).toBe(defaultDir());
    expect(getWorkspaceDir()).toBe(defaultDir());
    expect(fs.existsSync(defaultDir())).toBe(false);
    expect(hasWorkspaceDir()).toBe(false);
  });

  it("opens the remembered folder while it exists, and only a new opening falls back once it is gone", () => {
    const chosen = path.join(home, "work");
    fs.mkdirSync(chosen);
    writeState(JSON.stringify({ lastWorkspaceDir: chosen }));
    expect(openWorkspace()).toBe(chosen);
    expect(hasWorkspaceDir()).toBe(true);
    fs.rmSync(chosen, { recursive: true });
    writeState(JSON.stringify({ lastWorkspaceDir: path.join(home, "elsewhere") }));
    expect(getWorkspaceDir()).toBe(chosen);
    expect(openWorkspace()).toBe(defaultDir());
    expect(getWorkspaceDir()).toBe(defaultDir());
  });

  it.each([
    ["is now a file", (file: string) => file],
    ["now lies under a file", (file: string) => path.join(file, "work")],
  ])("a remembered workspace that %s gives way to the default folder with a notice naming it", (_what, pick) => {
    const file = path.join(home, "was-a-folder");
    fs.writeFileSync(file, "x");
    const remembered = pick(file);
    writeState(JSON.stringify({ lastWorkspaceDir: remembered }));
    const logged = captureLog(["warn"]);
    expect(openWorkspace()).toBe(defaultDir());
    expect(hasWorkspaceDir()).toBe(false);
    expect(needsFirstRunSetup()).toBe(true);
    expect(getWorkspaceNotice()).toBe(
      `The workspace ${remembered} is not a folder, so it cannot be used; ${defaultDir()} is used instead. Choose the workspace folder again in the settings.`,
    );
    expect(logged).toEqual([`[workspace] ${getWorkspaceNotice()}`]);
    fs.rmSync(file);
    fs.mkdirSync(remembered, { recursive: true });
    expect(openWorkspace()).toBe(remembered);
    expect(getWorkspaceNotice()).toBeNull();
  });

  it.each([
    ["JSON null", "null", false],
    ["a list", '["/x"]', false],
    ["broken JSON", "{", true],
  ])("a state file holding %s reads as empty", (_what, text, logs) => {
    writeState(text);
    const logged = captureLog(["error"]);
    expect(loadWorkspaceState()).toEqual({});
    expect(openWorkspace()).toBe(defaultDir());
    expect(logged.some((line) => line.startsWith("[workspace] Failed to load workspace state:"))).toBe(logs);
  });

  it("choosing a folder writes the state in place as two-space JSON and moves the settings there", () => {
    const chosen = path.join(home, "work");
    fs.mkdirSync(chosen);
    setWorkspaceDir(chosen);
    expect(fs.readFileSync(statePath(), "utf-8")).toBe(`{\n  "lastWorkspaceDir": ${JSON.stringify(chosen)}\n}`);
    expect(getWorkspaceDir()).toBe(chosen);
    setConfigValue("provider", "glm");
    expect(fs.existsSync(path.join(chosen, ".wendrel", "config.json"))).toBe(true);
    expect(openWorkspace()).toBe(chosen);
  });

  it("a choice whose write is cut off before its rename leaves the remembered folder whole", () => {
    const previous = path.join(home, "previous");
    setWorkspaceDir(previous);
    const before = fs.readFileSync(statePath(), "utf-8");
    vi.spyOn(fs, "renameSync").mockImplementation(() => {
      throw new Error("killed");
    });
    expect(() => setWorkspaceDir(path.join(home, "next"))).toThrow(/cannot be saved \(killed\)/);
    expect(fs.readFileSync(statePath(), "utf-8")).toBe(before);
    expect(getWorkspaceDir()).toBe(previous);
  });

  it("choosing a folder that does not exist yet creates it and uses it at once", () => {
    const chosen = path.join(home, "new", "nested", "work");
    setWorkspaceDir(chosen);
    expect(fs.statSync(chosen).isDirectory()).toBe(true);
    expect(getWorkspaceDir()).toBe(chosen);
    expect(hasWorkspaceDir()).toBe(true);
  });

  it.each([
    ["lies under a file", (file: string) => path.join(file, "sub"), /cannot be created/],
    ["is a file", (file: string) => file, /is not a folder/],
  ])("a chosen path that %s is refused and nothing changes", (_what, pick, message) => {
    const previous = path.join(home, "previous");
    setWorkspaceDir(previous);
    const file = path.join(home, "plain.txt");
    fs.writeFileSync(file, "x");
    expect(() => setWorkspaceDir(pick(file))).toThrow(message);
    expect(getWorkspaceDir()).toBe(previous);
    expect(loadWorkspaceState()).toEqual({ lastWorkspaceDir: previous });
  });

  // Relative forms that would land in the temporary home, so a missed refusal shows as a new folder there.
  it.each([
    ["a path relative to the working folder", (h: string) => path.relative(process.cwd(), path.join(h, "work"))],
    ["the same path with ./ in front", (h: string) => `./${path.relative(process.cwd(), path.join(h, "work"))}`],
    ["a home shorthand", () => "~/work"],
  ])("%s is refused before anything is created", (_what, pick) => {
    const previous = path.join(home, "previous");
    setWorkspaceDir(previous);
    const relative = pick(home);
    expect(() => setWorkspaceDir(relative)).toThrow(`Cannot use ${relative} as the workspace folder: give its full path`);
    expect(fs.readdirSync(home).sort()).toEqual(["previous", "userData"]);
    expect(getWorkspaceDir()).toBe(previous);
    expect(loadWorkspaceState()).toEqual({ lastWorkspaceDir: previous });
  });

  it("a choice that cannot be remembered is refused and the default folder stays in use", () => {
    openWorkspace();
    fs.writeFileSync(path.join(home, "userData"), "not a folder");
    expect(() => setWorkspaceDir(path.join(home, "work"))).toThrow(/cannot be saved/);
    expect(getWorkspaceDir()).toBe(defaultDir());
  });
});

describe("first-run check", () => {
  it("a remembered existing folder needs no first run and opens no database", () => {
    const chosen = path.join(home, "work");
    fs.mkdirSync(chosen);
    writeState(JSON.stringify({ lastWorkspaceDir: chosen }));
    makeConversationDb(defaultDir(), "garbage");
    expect(needsFirstRunSetup()).toBe(false);
  });

  it.each([
    ["three conversations", 3, false],
    ["no conversations", 0, true],
    ["no conversations table", "no-table", true],
    ["a file that is not a database", "garbage", false],
  ] as const)("a default workspace whose database holds %s: %s", (_what, rows, expected) => {
    makeConversationDb(defaultDir(), rows);
    expect(needsFirstRunSetup()).toBe(expected);
    expect(() => getWorkspaceDir()).toThrow(NO_WORKSPACE_ERROR);
  });

  it("a default workspace without a database needs the first run", () => {
    expect(needsFirstRunSetup()).toBe(true);
  });
});

describe("Anthropic key status", () => {
  it.each([
    ["sk-ant-123456", "3456", "3456"],
    ["  12345678  ", "5678", "5678"],
    ["  abc  ", null, ""],
    ["1234567", null, ""],
    ["   ", null, null],
    [null, null, null],
  ])("%j shows %j as its last four and %j as a reply's key", (key, lastFour, replyKey) => {
    expect(getApiKeyLastFour(key)).toBe(lastFour);
    expect(apiKeyForReply(key)).toBe(replyKey);
  });

  it("reports the layer the key comes from", () => {
    openWorkspace();
    expect(getApiKeyStatus()).toEqual({ configured: false, source: null, lastFour: null });
    setConfigValue("apiKey", "sk-from-config-9999");
    expect(getApiKeyStatus()).toEqual({ configured: true, source: "project", lastFour: "9999" });
    vi.stubEnv("ANTHROPIC_API_KEY", "sk-from-env-1234");
    expect(getApiKeyStatus()).toEqual({ configured: true, source: "env", lastFour: "1234" });
  });
});
