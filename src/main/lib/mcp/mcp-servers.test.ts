import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DEFAULT_SERVERS } from "./mcp-default-servers";
import {
  getMcpServersPath,
  MCP_SERVERS_README,
  readMcpServerEntries,
  readMcpServerList,
  reconcileMcpServerDefaults,
  saveMcpServerEntries,
  writeMcpServerEntries,
} from "./mcp-servers";
import { captureLog, captureLogEntries } from "../../../../test/fakes/log-capture";
import type { LogEntry } from "../../../shared/logger";
import { openWorkspace } from "../config/workspace";

let home: string;
let logs: string[];
let errors: LogEntry[];
const exchangeDefaults = DEFAULT_SERVERS[0];

beforeEach(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), "mcp-servers-"));
  vi.stubEnv("TAMSEL_DEV_HOME_OVERRIDE", home);
  openWorkspace();
  logs = captureLog(["log"]);
  errors = captureLogEntries(["error"]);
});

afterEach(() => {
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
  fs.rmSync(home, { recursive: true, force: true });
});

const readFile = () => JSON.parse(fs.readFileSync(getMcpServersPath(), "utf-8")) as Record<string, unknown>;
const writeRaw = (value: unknown) => {
  fs.mkdirSync(path.dirname(getMcpServersPath()), { recursive: true });
  fs.writeFileSync(getMcpServersPath(), typeof value === "string" ? value : JSON.stringify(value));
};

describe("server list file", () => {
  it("seeds the four disabled defaults and the README in the workspace configuration folder", () => {
    const entries = readMcpServerEntries();
    expect(getMcpServersPath()).toBe(path.join(home, ".tamsel", ".wendrel", "mcp-servers.json"));
    expect(entries.map((e) => [e.id, e.enabled])).toEqual([
      ["exchange", false],
      ["omnifocus", false],
      ["jira-1", false],
      ["jira-2", false],
    ]);
    expect(fs.existsSync(path.join(path.dirname(getMcpServersPath()), MCP_SERVERS_README))).toBe(true);
    const text = fs.readFileSync(getMcpServersPath(), "utf-8");
    expect(text.endsWith("}\n")).toBe(true);
    expect(text).toContain('\n  "$schema": "tamsel/mcp-servers@1"');
    expect(fs.statSync(getMcpServersPath()).mode & 0o777).toBe(0o600);
    expect(logs).toHaveLength(2);
  });

  it("the seeded entries already hold their normalised form", () => {
    readMcpServerEntries();
    expect(readFile().servers).toEqual(readMcpServerEntries());
  });

  it("re-creates a deleted file with the defaults and logs the creation", () => {
    readMcpServerEntries();
    fs.unlinkSync(getMcpServersPath());
    logs.splice(0);
    expect(readMcpServerEntries()).toHaveLength(4);
    expect(logs).toContain(`[mcp-servers] Created default config file: ${getMcpServersPath()}`);
  });

  it.each([
    ["malformed JSON", '{ "servers": [{ "env": { "KEY": "sk-secret-1234" ', "is not valid JSON"],
    ["a list at the top", "[]", 'does not hold a "servers" list'],
    ["servers that are not a list", '{ "servers": { "mine": {} } }', 'does not hold a "servers" list'],
  ])("answers no servers for %s and says the file cannot be read, quoting none of it", (_name, text, reason) => {
    writeRaw(text);
    const { servers, readError } = readMcpServerList();
    expect(servers).toEqual([]);
    expect(readError).toBe(
      `${getMcpServersPath()} ${reason}, so no MCP server is listed. Fix the file, or save the list here to replace it: the old file is then kept beside it.`,
    );
    expect(readMcpServerEntries()).toEqual([]);
  });

  it("reads only normalised servers of the file", () => {
    writeRaw({ servers: [{ id: " a " }, { id: "" }, { id: "a" }, 5], other: 1 });
    expect(readMcpServerList()).toEqual({
      servers: [{ id: "a", label: "a", enabled: true, command: "", args: [], env: {} }],
      readError: null,
    });
  });

  it("writes a duplicate once, keeps other top-level keys first and answers what it wrote", () => {
    writeRaw({ servers: [], note: "mine", $schema: "x" });
    const written = writeMcpServerEntries([{ id: "x", command: "run" }, { id: "x", command: "other" }]);
    expect(written).toEqual([{ id: "x", label: "x", enabled: true, command: "run", args: [], env: {} }]);
    const file = readFile();
    expect(Object.keys(file)).toEqual(["note", "$schema", "servers"]);
    expect(file.servers).toEqual(written);
  });

  it.each([
    ["broken JSON", "{ broken"],
    ["a list", '[{ "id": "mine" }]'],
    ["servers that are not a list", '{ "servers": { "mine": {} } }'],
  ])("keeps a copy of a file holding %s, then writes over it with the default header", (_what, text) => {
    writeRaw(text);
    const logged = captureLog(["warn"]);
    const { keptCopy } = saveMcpServerEntries([{ id: "x" }]);
    expect(Object.keys(readFile())).toEqual(["$schema", "description", "servers"]);
    expect(keptCopy).toMatch(/mcp-servers\.json\.unreadable-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z$/);
    expect(fs.readFileSync(keptCopy!, "utf-8")).toBe(text);
    expect(logged).toEqual([`[mcp-servers] ${getMcpServersPath()} could not be read; it was kept as ${keptCopy} before the new list replaced it.`]);
  });

  it("keeps no copy of a file it could read", () => {
    writeRaw({ servers: [] });
    expect(saveMcpServerEntries([{ id: "x" }]).keptCopy).toBeNull();
    expect(fs.readdirSync(path.dirname(getMcpServersPath())).filter((name) => name.includes("unreadable"))).toEqual([]);
  });

  it("raises when the write fails", () => {
    fs.mkdirSync(getMcpServersPath(), { recursive: true });
    expect(() => writeMcpServerEntries([{ id: "x" }])).toThrow();
  });
});

describe("reconcileMcpServerDefaults", () => {
  const fullText = exchangeDefaults.captureGuidance!;

  it("does nothing and seeds nothing when the file is missing", () => {
    expect(reconcileMcpServerDefaults()).toEqual([]);
    expect(fs.existsSync(getMcpServersPath())).toBe(false);
  });

  it.each([
    ["the first half of the default", fullText.slice(0, Math.floor(fullText.length / 2)), fullText],
    ["an empty text", "", fullText],
    ["a text with a word changed", fullText.replace("short ids", "long ids"), fullText.replace("short ids", "long ids")],
    ["null", null, null],
    ["a number", 3, 3],
  ])("a stored Exchange captureGuidance of %s ends as expected", (_name, stored, expected) => {
    writeRaw({ servers: [{ ...exchangeDefaults, captureGuidance: stored }] });
    const changes = reconcileMcpServerDefaults();
    const entry = (readFile().servers as Record<string, unknown>[])[0];
    expect(entry.captureGuidance).toEqual(expected);
    expect(changes.some((c) => c.field === "captureGuidance")).toBe(expected !== stored);
  });

  it("fills only the missing captured-id field and reports it", () => {
    const { capturedIdType: _dropped, ...jira2 } = DEFAULT_SERVERS[3];
    writeRaw({ servers: [jira2, { ...DEFAULT_SERVERS[2], capturedIdPattern: "" }] });
    expect(reconcileMcpServerDefaults()).toEqual([{ id: "jira-2", field: "capturedIdType" }]);
    const [first, second] = readFile().servers as Record<string, unknown>[];
    expect(Object.keys(first).at(-1)).toBe("capturedIdType");
    expect(second.capturedIdPattern).toBe("");
  });

  it("repairs by exact id only and leaves other fields and keys alone", () => {
    const raw = {
      servers: [
        { id: " exchange", command: "uvx" },
        { id: "exchange", label: "Mine", enabled: true, env: { EWS_PASSWORD: "op://v/i/p" }, extra: 1 },
      ],
      custom: true,
    };
    writeRaw(raw);
    const changes = reconcileMcpServerDefaults();
    expect(changes).toEqual([
      { id: "exchange", field: "captureGuidance" },
      { id: "exchange", field: "qxGuidance" },
    ]);
    const file = readFile();
    expect(file.custom).toBe(true);
    const [padded, repaired] = file.servers as Record<string, unknown>[];
    expect(padded).toEqual(raw.servers[0]);
    expect(repaired).toMatchObject({ label: "Mine", enabled: true, extra: 1, qxGuidance: exchangeDefaults.qxGuidance });
    expect(repaired).not.toHaveProperty("capturedTypeLabels");
  });

  it("leaves the file untouched when nothing is stale", () => {
    writeRaw({ servers: DEFAULT_SERVERS });
    const before = fs.statSync(getMcpServersPath()).mtimeMs;
    const text = fs.readFileSync(getMcpServersPath(), "utf-8");
    expect(reconcileMcpServerDefaults()).toEqual([]);
    expect(fs.readFileSync(getMcpServersPath(), "utf-8")).toBe(text);
    expect(fs.statSync(getMcpServersPath()).mtimeMs).toBe(before);
  });

  it("logs and answers nothing for an unreadable file", () => {
    writeRaw("{");
    expect(reconcileMcpServerDefaults()).toEqual([]);
    expect(errors).toEqual([expect.objectContaining({ name: "mcp-servers", args: [expect.stringContaining("for default reconciliation:"), expect.anything()] })]);
  });
});
