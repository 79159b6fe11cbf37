/*
 * Checks how raw MCP server entries, which may be damaged or hand-edited, become complete entries,
 * and how lists and text records are cleaned on the way. Raw objects go in directly, and the
 * results show which values are trimmed, kept exactly, defaulted or left out. Optional fields with
 * nothing usable must be absent rather than empty, hence the many checks that a property does not
 * exist.
 */
import { describe, expect, it } from "vitest";
import { asStringRecord, normalizeList, normalizeMcpEntry } from "./mcp-entry";

describe("normalizeMcpEntry", () => {
  it("completes an entry holding only a padded id", () => {
    expect(normalizeMcpEntry({ id: "  x  " })).toEqual({
      id: "x",
      label: "x",
      enabled: true,
      command: "",
      args: [],
      env: {},
    });
  });

  // Nothing is converted or unwrapped: the number 7 does not become an id, and a list holding a
  // valid entry is still refused.
  it.each([
    ["an empty id", { id: "" }],
    ["a blank id", { id: "   " }],
    ["a numeric id", { id: 7 }],
    ["a list", [{ id: "a" }]],
    ["null", null],
    ["a text", "exchange"],
  ])("drops %s", (_name, raw) => {
    expect(normalizeMcpEntry(raw)).toBeNull();
  });

  // The value is compared with the boolean false itself, so 0, null and the text "false" leave the
  // entry enabled.
  it.each([
    [false, false],
    [true, true],
    [undefined, true],
    [null, true],
    [0, true],
    ["false", true],
  ])("enabled %j reads as %s", (value, expected) => {
    expect(normalizeMcpEntry({ id: "a", enabled: value })?.enabled).toBe(expected);
  });

  it("keeps only text args, untrimmed, empty texts included", () => {
    const entry = normalizeMcpEntry({ id: "a", command: "  uvx  ", args: [" -y ", "", 3, null, "pkg"] });
    expect(entry?.command).toBe("uvx");
    expect(entry?.args).toEqual([" -y ", "", "pkg"]);
  });

  it("keeps env pairs with a non-blank key and a text value", () => {
    expect(normalizeMcpEntry({ id: "a", env: { A: "", " ": "x", B: 5 } })?.env).toEqual({ A: "" });
  });

  // Blankness is judged on the trimmed form but the stored value is not trimmed, so " darwin"
  // keeps its space. A list left with no usable names omits the field, and a bare text is not
  // wrapped into a list.
  it.each([
    [["", "   "], undefined],
    [[" darwin"], [" darwin"]],
    [["darwin", 3, "win32"], ["darwin", "win32"]],
    ["darwin", undefined],
  ])("platforms %j become %j", (platforms, expected) => {
    expect(normalizeMcpEntry({ id: "a", platforms })?.platforms).toEqual(expected);
  });

  it("trims guidance and captured-id texts and leaves blank ones out", () => {
    const entry = normalizeMcpEntry({
      id: "a",
      usageGuidance: "  use it  ",
      captureGuidance: "   ",
      qxGuidance: 4,
      capturedIdPattern: " [A-Z]+-\\d+ ",
      capturedTypeLabels: { jira: "Jira", bad: 1 },
    });
    // toMatchObject ignores extra properties, so the omitted fields need the separate checks
    // below.
    expect(entry).toMatchObject({ usageGuidance: "use it", capturedIdPattern: "[A-Z]+-\\d+", capturedTypeLabels: { jira: "Jira" } });
    expect(entry).not.toHaveProperty("captureGuidance");
    expect(entry).not.toHaveProperty("qxGuidance");
    expect(normalizeMcpEntry({ id: "a", capturedTypeLabels: { x: 1 } })).not.toHaveProperty("capturedTypeLabels");
  });

  it("drops url, headers and tls from a stdio entry, also for transport HTTP in other case", () => {
    const raw = { id: "a", url: "https://x", headers: { A: "b" }, tls: { rejectUnauthorized: false } };
    // Transport must equal "http" exactly; "HTTP" is treated like stdio, and the transport field
    // itself is left out too.
    for (const transport of [undefined, "HTTP", "stdio"]) {
      const entry = normalizeMcpEntry({ ...raw, transport });
      expect(entry).not.toHaveProperty("url");
      expect(entry).not.toHaveProperty("headers");
      expect(entry).not.toHaveProperty("tls");
      expect(entry).not.toHaveProperty("transport");
    }
  });

  it("keeps http fields in the stored order and drops unknown fields", () => {
    const entry = normalizeMcpEntry({
      tls: { caCert: "  PEM  ", rejectUnauthorized: true, extra: 1 },
      headers: { Authorization: "Bearer t" },
      url: "  https://mcp.local/mcp ",
      transport: "http",
      description: "ignored",
      comment: "ignored",
      id: "r",
    });
    expect(entry).toEqual({
      id: "r",
      label: "r",
      enabled: true,
      command: "",
      args: [],
      env: {},
      transport: "http",
      url: "https://mcp.local/mcp",
      headers: { Authorization: "Bearer t" },
      tls: { caCert: "  PEM  ", rejectUnauthorized: true },
    });
    // toEqual ignores key order, so the order is checked here; the input lists its fields in
    // another order to show that the result does not follow it.
    expect(Object.keys(entry!)).toEqual(["id", "label", "enabled", "command", "args", "env", "transport", "url", "headers", "tls"]);
  });

  // The text "false" is not read as a boolean, a blank certificate is skipped and a bare text is
  // no record, so no tls field is set.
  it.each([
    [{ rejectUnauthorized: "false" }],
    [{ caCert: "   " }],
    [{}],
    ["PEM"],
  ])("an http entry loses tls %j that would be empty", (tls) => {
    expect(normalizeMcpEntry({ id: "r", transport: "http", tls })).not.toHaveProperty("tls");
  });
});

describe("normalizeList", () => {
  // Ids are compared after trimming, so " a " counts as a repeat of "a" and its label "second" is
  // lost.
  it("skips refused elements and keeps the first of two entries with one id", () => {
    const list = normalizeList([{ id: "a", label: "first" }, null, { id: "" }, { id: " a ", label: "second" }, { id: "b" }]);
    expect(list.map((e) => [e.id, e.label])).toEqual([
      ["a", "first"],
      ["b", "b"],
    ]);
  });

  it("answers an empty list for a non-list", () => {
    expect(normalizeList({ servers: [] })).toEqual([]);
  });
});

describe("asStringRecord", () => {
  it("keeps order and exact keys and values", () => {
    // Comparing entries as a list makes order count, which comparing the records would not.
    expect(Object.entries(asStringRecord({ " b ": " v ", a: "", c: null }))).toEqual([
      [" b ", " v "],
      ["a", ""],
    ]);
  });

  // Without the record check, Object.entries would turn the positions of a text or list into keys,
  // such as "0" for the "t" of "text".
  it.each([null, "text", ["a"], 3])("answers an empty record for %j", (value) => {
    expect(asStringRecord(value)).toEqual({});
  });
});
