import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setLogSink, type LogEntry, type LogSink } from "../../../shared/logger";
import { getMcpServersPath, readMcpServerEntries } from "./mcp-servers";
import { decodeMcpServerList } from "./mcp-servers-schema";
import { openWorkspace } from "../config/workspace";

let home: string;
let logged: LogEntry[];
let previousSink: LogSink;

beforeEach(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), "mcp-servers-schema-"));
  vi.stubEnv("TAMSEL_DEV_HOME_OVERRIDE", home);
  openWorkspace();
  logged = [];
  previousSink = setLogSink((entry) => logged.push(entry));
});

afterEach(() => {
  setLogSink(previousSink);
  vi.unstubAllEnvs();
  fs.rmSync(home, { recursive: true, force: true });
});

function writeList(value: unknown): string {
  const file = getMcpServersPath();
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const text = JSON.stringify(value);
  fs.writeFileSync(file, text);
  return text;
}

const jira = (fields: Record<string, unknown>) => ({ servers: [{ id: "jira", command: "jira-mcp", ...fields }] });

describe("hand-edited mcp-servers.json values of the wrong type", () => {
  it.each([
    ["a text where a switch belongs", jira({ enabled: "no" }), "servers.0.enabled", [{ id: "jira", enabled: true, args: [] }]],
    ["a text where a list belongs", jira({ args: "--verbose" }), "servers.0.args", [{ id: "jira", enabled: true, args: [] }]],
    ["a number where the server list belongs", { servers: 5 }, "servers", []],
  ])("%s answers the default with a warning and leaves the file as it was", (_case, file, where, expected) => {
    const text = writeList(file);
    expect(readMcpServerEntries()).toMatchObject(expected);
    const warnings = logged.filter((entry) => entry.level === "warn").map((entry) => String(entry.args[0]));
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toContain(where);
    expect(fs.readFileSync(getMcpServersPath(), "utf-8")).toBe(text);
  });

  it("reads a well-formed list without a warning", () => {
    writeList(jira({ enabled: false, args: ["--verbose"] }));
    expect(readMcpServerEntries()).toMatchObject([{ id: "jira", enabled: false, args: ["--verbose"] }]);
    expect(logged.filter((entry) => entry.level === "warn")).toEqual([]);
  });
});

describe("a server list from the page", () => {
  it.each([
    ["a text where a switch belongs", [{ id: "jira", enabled: "no" }], /MCP server 1 \(jira\) is malformed: enabled: /],
    ["an entry that is not a record", [{ id: "mail" }, 5], /MCP server 2 is malformed: /],
    ["a number where a list belongs", [{ id: "jira", args: 3 }], /MCP server 1 \(jira\) is malformed: args: /],
    ["a record where the list belongs", { servers: [] }, /^The MCP server list must be a list of entries\.$/],
    ["a line break in an id, which is then not quoted", [{ id: "mail\nx" }], /^MCP server 1 is malformed: id: The id must be a single line without control characters\.$/],
    ["a command longer than any path", [{ id: "mail", command: "x".repeat(5000) }], /^MCP server 1 \(mail\) is malformed: command: The command must be at most 4096 characters long\.$/],
    ["an address that is not a web address", [{ id: "web", transport: "http", url: "javascript:alert(1)" }], /url: The url must be an https:\/\/ or http:\/\/ address\.$/],
    ["a huge environment value", [{ id: "mail", env: { A: "x".repeat(70_000) } }], /env\.A: An environment variable value must be at most 65536 characters long\.$/],
  ])("with %s is refused with the reason", (_case, list, error) => {
    expect(() => decodeMcpServerList(list)).toThrow(error);
  });

  it("keeps arguments as written: line breaks, blanks and empty ones", () => {
    const list = [{ id: "notes", command: "python3", args: ["-c", "import sys\r\nprint(sys.argv)\n", "  ", ""] }];
    expect(decodeMcpServerList(list)).toEqual(list);
  });

  it("passes a well-typed list on, unknown fields included", () => {
    const list = [{ id: "jira", enabled: false, args: ["-v"], note: "kept" }];
    expect(decodeMcpServerList(list)).toEqual(list);
  });
});
