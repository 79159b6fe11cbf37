import { describe, expect, it } from "vitest";
import type { McpServerEntry } from "../../../shared/types/mcp";
import { argsSpanLines, createBlankDraft, formatArgs, isSecretName, parseArgs, toDraft, toEntry, validate, type McpServerDraft } from "./mcp-drafts";

const stdio = (over: Partial<McpServerDraft> = {}): McpServerDraft => ({ ...createBlankDraft(), id: "a", command: "uvx", ...over });

const FULL_ENTRY: McpServerEntry = {
  id: "exchange",
  label: "Exchange",
  enabled: true,
  command: "uvx",
  args: ["--root", "C:\\Program Files\\Mail Tools", "", 'say "hi"', "plain"],
  env: { EWS_EMAIL: "me@x.com", EWS_PASSWORD: "op://Private/item/password" },
  platforms: ["darwin"],
  usageGuidance: "Use it well",
  capturedIdPattern: "m\\d+",
  capturedIdUrlTemplate: "https://x/{id}",
  capturedIdType: "mail",
  capturedTypeLabels: { mail: "Mail" },
};

describe("validate", () => {
  it.each<[string, McpServerDraft[], string | null]>([
    ["an empty list", [], null],
    ["a blank id", [stdio({ id: "  " })], "Every server needs an id."],
    ["ids differing only in surrounding blanks", [stdio({ id: "a" }), stdio({ id: " a " })], 'Duplicate server id "a".'],
    ["ids differing only in case", [stdio({ id: "a" }), stdio({ id: "A" })], null],
    ["an http draft without url", [stdio({ id: " web ", transport: "http", url: " " })], 'Server "web" needs a url.'],
    ["a stdio draft without command", [stdio({ command: "" })], 'Server "a" needs a command.'],
    ["an http draft with a blank command and a stdio one with a blank url", [stdio({ id: "h", transport: "http", url: "https://x", command: "" }), stdio({ url: "" })], null],
  ])("%s", (_name, drafts, expected) => {
    expect(validate(drafts)).toBe(expected);
  });
});

describe("toDraft and toEntry", () => {
  it("an untouched draft saves the entry unchanged, arguments with blanks and quotes and the hidden fields included", () => {
    expect(toEntry(toDraft(FULL_ENTRY))).toEqual(FULL_ENTRY);
  });

  it("shows arguments on one line, quoting those that hold blanks or quotes", () => {
    expect(toDraft(FULL_ENTRY).argsText).toBe(`--root "C:\\Program Files\\Mail Tools" "" "say "'"'"hi"'"' plain`);
  });

  it.each<[string, string[]]>([
    ["--with playwright  some-mcp-server", ["--with", "playwright", "some-mcp-server"]],
    ['--root "C:\\Program Files\\Mail Tools" -v', ["--root", "C:\\Program Files\\Mail Tools", "-v"]],
    ["--root='/tmp/my dir'", ["--root=/tmp/my dir"]],
    ['"" x', ["", "x"]],
    ["  ", []],
  ])("an edited line %j saves %j", (argsText, expected) => {
    const draft = { ...toDraft(FULL_ENTRY), argsText };
    expect(toEntry(draft).args).toEqual(expected);
  });

  it.each([[["a b"]], [['he said "x y"']], [["it's", "C:\\a\\"]], [[""]], [["-c", "import sys\nprint(sys.argv)\n"]], [['two\n"lines"']]])(
    "any argument list %j reads back from its text",
    (args) => {
      expect(parseArgs(formatArgs(args))).toEqual(args);
    },
  );

  it("arguments holding a line break are edited in several lines, where an added argument keeps them", () => {
    const draft = toDraft({ ...FULL_ENTRY, args: ["-c", "import sys\nprint(sys.argv)"] });
    expect(argsSpanLines(draft)).toBe(true);
    expect(argsSpanLines(toDraft(FULL_ENTRY))).toBe(false);
    expect(toEntry({ ...draft, argsText: `${draft.argsText}\n--verbose` }).args).toEqual(["-c", "import sys\nprint(sys.argv)", "--verbose"]);
  });

  it("drops rows with blank names and keeps the later of two rows with one trimmed name", () => {
    const draft = stdio({
      env: [
        { key: "1", name: " A ", value: "first" },
        { key: "2", name: "  ", value: "dropped" },
        { key: "3", name: "A", value: " second " },
      ],
    });
    expect(toEntry(draft).env).toEqual({ A: " second " });
  });

  it("a server switched from HTTP to stdio saves no url, headers or TLS; an http server keeps its command and env", () => {
    const http = stdio({
      transport: "http",
      url: "https://mcp.example.com/mcp",
      headers: [{ key: "h", name: "Authorization", value: "Bearer op://Private/item/token" }],
      tlsCaCert: " PEM ",
      tlsRejectUnauthorized: false,
      env: [{ key: "e", name: "A", value: "1" }],
    });
    expect(toEntry(http)).toMatchObject({
      transport: "http",
      url: "https://mcp.example.com/mcp",
      headers: { Authorization: "Bearer op://Private/item/token" },
      tls: { caCert: "PEM", rejectUnauthorized: false },
      command: "uvx",
      env: { A: "1" },
    });
    const switched = toEntry({ ...http, transport: "stdio" });
    expect(switched).not.toHaveProperty("url");
    expect(switched).not.toHaveProperty("headers");
    expect(switched).not.toHaveProperty("tls");
    expect(switched).not.toHaveProperty("transport");
  });

  it("a stored certificate-check flag of true survives a save", () => {
    const entry: McpServerEntry = { ...FULL_ENTRY, args: [], transport: "http", url: "https://x", tls: { rejectUnauthorized: true } };
    expect(toEntry(toDraft(entry)).tls).toEqual({ rejectUnauthorized: true });
  });

  it("gives every draft and row a new key", () => {
    const a = toDraft(FULL_ENTRY);
    const b = toDraft(FULL_ENTRY);
    const keys = [a.key, b.key, ...a.env.map((row) => row.key), ...b.env.map((row) => row.key)];
    expect(new Set(keys).size).toBe(keys.length);
  });
});

describe("isSecretName", () => {
  it.each([
    ["api_token", true],
    ["EWS_PASSWORD", true],
    ["Authorization", true],
    ["DB_PASS", true],
    ["MYSQL_PWD", true],
    ["SESSION_COOKIE_FILE", true],
    ["GITHUB_PAT", true],
    ["EWS_EMAIL", false],
    ["PATH", false],
  ])("%s is %s", (name, expected) => {
    expect(isSecretName(name)).toBe(expected);
  });
});
