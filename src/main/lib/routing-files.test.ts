/*
 * Exercises seeding, reading, cleaning and saving of the routing config against real files in a
 * temporary folder. Each test gets its own home and workspace before it starts, so the path
 * getters resolve inside that folder, and the folder is removed afterwards. The saving tests chain
 * calls as an editor would: take a hash from a snapshot, save against it, then compare the result
 * with the text on disk.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  coerceRoutingRulesPayload,
  ensureTamselConfigFiles,
  getFoldersPath,
  getRoutingRulesPath,
  getTamselConfigDir,
  hashOf,
  MAX_BACKUPS,
  readFolders,
  readRoutingRules,
  writeRoutingRules,
} from "./routing-files";
import { setWorkspaceDir } from "./config/workspace";
import { captureLog, captureLogEntries } from "../../../test/fakes/log-capture";

let home: string;
let workspace: string;
let warnings: string[];

beforeEach(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), "routing-files-"));
  // Stubbed through vitest so that unstubAllEnvs in afterEach restores the previous value.
  vi.stubEnv("TAMSEL_DEV_HOME_OVERRIDE", home);
  workspace = path.join(home, "ws");
  setWorkspaceDir(workspace);
  // Read by the folder registry test, which expects exactly one warning.
  warnings = captureLog(["warn"]);
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllEnvs();
  fs.rmSync(home, { recursive: true, force: true });
});

/**
 * Spelled out instead of computed with hashOf, so a change of hash algorithm makes the tests that
 * use it fail.
 */
const EMPTY_HASH = "e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855";
/**
 * Parent folders are created first, because a test may write a file before anything was seeded.
 */
const write = (file: string, text: string) => {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
};
/**
 * Sorted the same way as pruneBackups sorts, so the first name is the next to be removed. It
 * raises if the config folder does not exist yet.
 */
const backups = () => fs.readdirSync(getTamselConfigDir()).filter((n) => n.startsWith("routing-rules.backup-")).sort();

describe("seeding", () => {
  it("writes the three files in the workspace's .wendrel/tamsel folder as two-space JSON with a newline", () => {
    ensureTamselConfigFiles();
    const dir = path.join(workspace, ".wendrel", "tamsel");
    expect(fs.readdirSync(dir).sort()).toEqual(["README.md", "folders.json", "routing-rules.json"]);
    const rulesText = fs.readFileSync(path.join(dir, "routing-rules.json"), "utf8");
    // Formatting the parsed text again gives the same string only if the file has two-space
    // indentation and the final newline.
    expect(rulesText).toBe(`${JSON.stringify(JSON.parse(rulesText), null, 2)}\n`);
    const snapshot = readRoutingRules();
    expect(snapshot.meta.$schema).toBe("tamsel/routing-rules@2");
    expect(snapshot.rules.map((r) => r.folder)).toEqual(["notifications", "customer-example", "finance", "marketing", "pre-sales"]);
    // Seeding writes the default rules as they stand; coerceRoutingRules would have put note
    // before nextAction.
    expect(Object.keys(snapshot.rules[3])).toEqual(["match", "folder", "nextAction", "note"]);
    expect(readFolders()).toMatchObject({ finance: { path: "Inbox/Finance", description: "Invoices, billing and procurement." } });
    expect(fs.readFileSync(path.join(dir, "README.md"), "utf8")).toMatch(/^# tamsel routing config\n[\s\S]*## routing-rules\.json[\s\S]*ANY keyword[\s\S]*## folders\.json/);
  });

  it("never replaces a file that exists, however malformed, and brings a deleted one back", () => {
    write(getRoutingRulesPath(), "{ broken");
    ensureTamselConfigFiles();
    expect(fs.readFileSync(getRoutingRulesPath(), "utf8")).toBe("{ broken");
    // Only the folder file is missing now, so the second run has to restore its five default
    // entries and pass over the others.
    fs.rmSync(getFoldersPath());
    ensureTamselConfigFiles();
    expect(Object.keys(readFolders())).toHaveLength(5);
  });

  it("logs a failure and does not raise", () => {
    // A plain file in the place of a parent folder makes the recursive mkdir fail, whatever the
    // user's permissions.
    write(path.join(workspace, ".wendrel"), "a file where the folder should be");
    const errors = captureLogEntries(["error"]);
    expect(() => ensureTamselConfigFiles()).not.toThrow();
    expect(errors.map((e) => `${e.name}: ${e.args[0]}`)).toEqual(["routing-files: Failed to seed config files:"]);
  });
});

describe("reading", () => {
  it("a missing rules file reads as no rules with the hash of the empty text", () => {
    expect(readRoutingRules()).toEqual({
      rules: [],
      meta: { $schema: "tamsel/routing-rules@2", description: "" },
      filePath: getRoutingRulesPath(),
      mtimeMs: 0,
      contentHash: EMPTY_HASH,
    });
  });

  it("keeps stored rules as they are, with path, modification time and the hash of the raw text", () => {
    // Reading checks only that match and folder are present, so the empty match and the extra
    // priority field survive; cleaning an editor payload would drop priority. The missing
    // description is filled with an empty string.
    const text = '{"$schema":"mine","rules":[{"match":{},"folder":"x","priority":3}]}';
    write(getRoutingRulesPath(), text);
    const snapshot = readRoutingRules();
    expect(snapshot.rules).toEqual([{ match: {}, folder: "x", priority: 3 }]);
    expect(snapshot.meta).toEqual({ $schema: "mine", description: "" });
    expect(snapshot.contentHash).toBe(hashOf(text));
    expect(snapshot.mtimeMs).toBe(fs.statSync(getRoutingRulesPath()).mtimeMs);
  });

  // A list passes the check for an object and fails one step later, on the absent rules property.
  // Where two rules are malformed, the first one is reported.
  it.each([
    ["not JSON", "{", /^\[RoutingRules\] Failed to parse .*routing-rules\.json: /],
    ["a number", "5", /does not contain a JSON object\.$/],
    ["null", "null", /does not contain a JSON object\.$/],
    ["a list", "[]", /is missing a "rules" array\.$/],
    ["a rule without folder", '{"rules":[{"match":{}},{}]}', /rule at index 0 is malformed: expected an object with "match" and "folder"\.$/],
  ])("a file holding %s raises", (_name, text, message) => {
    write(getRoutingRulesPath(), text);
    expect(() => readRoutingRules()).toThrow(message);
  });

  it("reads the folder registry: bare paths, skipped entries and kept empty paths", () => {
    // The empty bare path b is dropped silently and the number c with a warning. The entry d
    // stays, because an empty path is refused only when it is a bare string; e loses just its
    // description.
    write(getFoldersPath(), JSON.stringify({ folders: { a: "Inbox/A", b: "", c: 7, d: { path: "" }, e: { path: "Inbox/E", description: 1 } } }));
    expect(readFolders()).toEqual({ a: { path: "Inbox/A", description: "" }, d: { path: "", description: "" }, e: { path: "Inbox/E", description: "" } });
    expect(warnings).toEqual(['[routing-files] Skipping malformed folder entry "c": expected a path string or {path, description}.']);
  });
});

describe("cleaning an editor payload", () => {
  it("keeps the known fields in order and drops blanks and extras", () => {
    const payload = [{ priority: 1, nextAction: "", owner: "Orrin", note: "n", folder: "finance", match: { subjectKeywords: ["  ", "invoice"], sender: "", domain: "d.example" } }];
    const { rules, meta } = coerceRoutingRulesPayload(payload, { description: "desc" });
    expect(rules).toEqual([{ match: { domain: "d.example", subjectKeywords: ["invoice"] }, folder: "finance", note: "n", owner: "Orrin" }]);
    // The order comes from the order in which coerceRoutingRules assigns the fields, not from the
    // payload, and it carries over into the saved JSON.
    expect(Object.keys(rules[0])).toEqual(["match", "folder", "note", "owner"]);
    expect(meta).toEqual({ $schema: "tamsel/routing-rules@2", description: "desc" });
    // When every keyword is blank the property is left out altogether, and a match without
    // conditions is accepted. Null as meta gives the defaults.
    expect(coerceRoutingRulesPayload([{ match: { subjectKeywords: ["  "] }, folder: "x" }], null).rules[0].match).toEqual({});
  });

  // The last case puts a valid rule first, so the reported index must be 1. Its message is cut
  // short, which works because toThrow looks for a string anywhere in the error's message.
  it.each([
    ["rules that are not a list", {}, 'Expected "rules" to be an array.'],
    ["a rule that is a list", [[]], "Rule at index 0 is not an object."],
    ["a blank folder", [{ match: {}, folder: "  " }], 'Rule at index 0 is missing a non-empty "folder" string.'],
    ["a missing match", [{ folder: "x" }], 'Rule at index 0 is missing a "match" object.'],
    ["null keywords", [{ match: { subjectKeywords: null }, folder: "x" }], 'Rule at index 0 has a "subjectKeywords" that is not an array of strings.'],
    ["numeric keywords", [{ match: {}, folder: "x" }, { match: { subjectKeywords: [1] }, folder: "x" }], "Rule at index 1 has a"],
  ])("refuses %s", (_name, rules, message) => {
    expect(() => coerceRoutingRulesPayload(rules, {})).toThrow(`[RoutingRules] ${message}`);
  });
});

describe("saving", () => {
  const meta = { $schema: "tamsel/routing-rules@2", description: "" };
  const rule = (folder: string) => ({ match: { domain: "x.example" }, folder });

  it("saves a first file against the hash of the empty text, making no backup", () => {
    // With no file on disk the current hash is that of the empty text, so this save counts as up
    // to date.
    const result = writeRoutingRules([rule("a")], meta, EMPTY_HASH);
    const text = fs.readFileSync(getRoutingRulesPath(), "utf8");
    expect(result).toEqual({ success: true, contentHash: hashOf(text) });
    expect(Object.keys(JSON.parse(text))).toEqual(["$schema", "description", "rules"]);
    expect(backups()).toEqual([]);
  });

  it("refuses a stale save with the file now on disk and writes nothing", () => {
    const first = readRoutingRules();
    const saved = writeRoutingRules([rule("first")], meta, first.contentHash);
    // The hash is from before the first save, which has changed the text since, so it no longer
    // matches.
    const stale = writeRoutingRules([rule("second")], meta, first.contentHash);
    expect(saved.success).toBe(true);
    expect(stale).toEqual({ success: false, reason: "stale", current: readRoutingRules() });
    expect(readRoutingRules().rules).toEqual([rule("first")]);
  });

  it("a touch that changes only the modification time does not make a save stale", () => {
    writeRoutingRules([rule("a")], meta, EMPTY_HASH);
    const snapshot = readRoutingRules();
    // One minute ahead, so that the modification time surely differs from the one in the snapshot.
    const later = new Date(Date.now() + 60_000);
    fs.utimesSync(getRoutingRulesPath(), later, later);
    expect(writeRoutingRules([rule("b")], meta, snapshot.contentHash).success).toBe(true);
  });

  it("a malformed file on disk fails the save and is left as it is", () => {
    write(getRoutingRulesPath(), "[]");
    // The hash given is the right one; the save still raises because the file on disk is parsed
    // before hashes are compared.
    expect(() => writeRoutingRules([rule("a")], meta, hashOf("[]"))).toThrow(/missing a "rules" array/);
    expect(fs.readFileSync(getRoutingRulesPath(), "utf8")).toBe("[]");
  });

  it("backs up the previous text, and the 21st backup removes the oldest; a hand-named backup sorts as newest", () => {
    // Nothing is on disk before this save, so it leaves no backup and the count below starts from
    // zero.
    writeRoutingRules([rule("v0")], meta, EMPTY_HASH);
    const dir = getTamselConfigDir();
    // Writes 19 dated backups, with seconds 00 to 18. With the hand-named one that makes 20, and
    // the next save adds the 21st, which pushes out the one with seconds 00.
    for (let i = 0; i < MAX_BACKUPS - 1; i++) {
      write(path.join(dir, `routing-rules.backup-2020-01-01T00-00-${String(i).padStart(2, "0")}-000Z.json`), `old ${i}`);
    }
    // The letter m sorts after the digits that start a date, so pruning takes this file for the
    // newest.
    write(path.join(dir, "routing-rules.backup-mine.json"), "mine");
    const previous = fs.readFileSync(getRoutingRulesPath(), "utf8");

    writeRoutingRules([rule("v1")], meta, readRoutingRules().contentHash);

    const names = backups();
    expect(names).toHaveLength(MAX_BACKUPS);
    expect(names).not.toContain("routing-rules.backup-2020-01-01T00-00-00-000Z.json");
    expect(names).toContain("routing-rules.backup-2020-01-01T00-00-01-000Z.json");
    expect(names.at(-1)).toBe("routing-rules.backup-mine.json");
    // Picks the backup made by the last save: the pattern rules out the hand-named file, and the
    // year rules out the prepared ones.
    const fresh = names.find((n) => /backup-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z\.json$/.test(n) && !n.includes("2020"))!;
    expect(fs.readFileSync(path.join(dir, fresh), "utf8")).toBe(previous);
  });
});
