/*
 * Pins the exact wording of badges and headers, the colour family and icon of each kind of tool,
 * and the rounding of tokens and durations. Tool calls are built in two shapes, with parsed input
 * or with a JSON string, because the label code words them differently. The expected texts are
 * those of the English tables, which are loaded first; one test switches the shared i18n instance
 * to Russian and back.
 */
import { beforeAll, describe, expect, it } from "vitest";
import i18n from "../../i18n";
import { setUpTables } from "../../i18n";
import {
  formatDuration,
  formatTokenCount,
  getThinkingExpandedLabel,
  getThinkingLabel,
  getToolBadgeConfig,
  getToolExpandedLabel,
  getToolLabel,
} from "./tool-labels";

beforeAll(async () => {
  // The labels read the tables when they are called, so these must be in place before the first
  // case.
  await setUpTables("en");
});

/**
 * With parsed input, the Read label is the shortened file name alone.
 */
const parsed = (name: string, parsedInput: unknown) => ({ name, parsedInput });
/**
 * Leaves parsedInput out, so the label comes from the JSON string: the same Read call then shows
 * the tool name and the uncut file name.
 */
const raw = (name: string, input: unknown) => ({ name, inputJson: JSON.stringify(input) });

describe("tool badge labels", () => {
  it.each([
    [parsed("Read", { file_path: "/src/a-very-long-file-name.ts" }), "a-very-long-file-..."],
    [parsed("Edit", { file_path: "/src/short.ts" }), "short.ts"],
    [parsed("Write", { file_path: "/dir/" }), "/dir/"],
    [parsed("Read", {}), "Read"],
    [parsed("Bash", { description: "Install every dependency of the workspace", command: "npm ci" }), "Install every dependency of the workspace"],
    [parsed("Bash", { command: "abcdefghijklmnop --flag" }), "abcdefghijkl..."],
    [parsed("Bash", {}), "Run command"],
    [parsed("BashOutput", {}), "Bash Output"],
    [parsed("Grep", { pattern: "TODO" }), 'Search "TODO"'],
    [parsed("Grep", {}), "Search"],
    [parsed("Glob", { pattern: "**/*.test.tsx.snap" }), "Find **/*.test.ts..."],
    [parsed("Task", { description: "Research the quarterly numbers" }), "Research the quarterly..."],
    [parsed("WebFetch", { url: "https://docs.example.com/page" }), "docs.example.com"],
    [parsed("WebFetch", { url: "not a url at all, honestly" }), "not a url at all,..."],
    [parsed("WebSearch", { query: "weather" }), "weather"],
    [parsed("TodoWrite", { todos: [{ status: "completed" }, { status: "completed" }, {}, {}, { status: "pending" }] }), "Todo 2/5"],
    [parsed("TodoWrite", { todos: [] }), "Todo List"],
    [parsed("Skill", { skill: "triage" }), "Skill(triage)"],
    [parsed("KillShell", { shell_id: "1" }), "KillShell"],
    [parsed("mcp__mail__search", { q: "x" }), "mcp__mail__search"],
    [raw("Read", { file_path: "/src/a-very-long-file-name.ts" }), "Read a-very-long-file-name.ts"],
    [raw("Bash", { command: "ls -la" }), "ls"],
    [raw("Glob", { pattern: "x" }), "Find"],
    [raw("WebSearch", {}), "Search"],
    [raw("KillShell", {}), "Kill Shell"],
    [raw("Skill", {}), "Skill"],
    [{ name: "Bash", inputJson: '{"comm' }, "Bash"],
    [{ name: "Bash" }, "Bash"],
  ])("%o reads %s", (tool, label) => {
    // Traced for the first row: the file name has 24 characters, more than 20, so its first 17
    // stay and three dots follow. The path "/dir/" has nothing after its last slash and is shown
    // whole. The broken JSON '{"comm' leaves just the tool name.
    expect(getToolLabel(tool)).toBe(label);
  });

  // Headers use general words where badges show details: a Read call with a path is headed "Read".
  // Only some tools, such as Bash with a description, take text from their input.
  it.each([
    [parsed("Read", { file_path: "/x/y.ts" }), "Read"],
    [parsed("Bash", { description: "List files" }), "List files"],
    [parsed("Bash", {}), "Run command"],
    [parsed("Task", {}), "Task"],
    [parsed("NotebookEdit", { edit_mode: "insert" }), "Insert notebook cell"],
    [parsed("NotebookEdit", { edit_mode: "delete" }), "Delete notebook cell"],
    [parsed("NotebookEdit", {}), "Replace notebook cell"],
    [parsed("KillShell", {}), "Kill Shell"],
    [parsed("Glob", {}), "Find"],
    [parsed("mcp__x__y", {}), "mcp__x__y"],
  ])("%o has the header %s", (tool, label) => {
    expect(getToolExpandedLabel(tool)).toBe(label);
  });

  it.each([
    ["Read", "emerald", "file-text"],
    ["Bash", "amber", "terminal"],
    ["KillShell", "amber", "circle-x"],
    ["Grep", "violet", "search-code"],
    ["WebFetch", "cyan", "globe"],
    ["TodoWrite", "indigo", "list-checks"],
    ["Skill", "rose", "sparkles"],
    ["NotebookEdit", "teal", "book-open"],
    ["mcp__mail__search", "blue", null],
    ["constructor", "blue", null],
  ])("%s is drawn %s", (name, family, icon) => {
    // Only family and icon are compared, so shades can change freely. The "constructor" row guards
    // against a lookup that reaches inherited properties.
    expect(getToolBadgeConfig(name)).toMatchObject({ family, icon });
  });
});

/**
 * The argument tuple of the badge function; each row is spread into the header function too, so
 * the two must keep the same parameters.
 */
type ThinkingArgs = Parameters<typeof getThinkingLabel>;

describe("thinking labels", () => {
  // Each row gives the arguments, then the badge text, then the header text. In the first, 3400 ms
  // rounds to 3 seconds, and 2000 of 16000 tokens is 12.5%, which rounds to 13%. With a budget of
  // 0 the badge still names the level "Off", but the header drops it.
  it.each<[string, ThinkingArgs, string, string]>([
    ["complete, Balanced", [true, 3400, "Balanced", 16000, 2000], "3s · Balanced · 13% of 16K", "Thought for 3 seconds (Balanced · 13% of 16K)"],
    ["complete, Off", [true, 3400, "Off", 0, 2000], "3s · Off", "Thought for 3 seconds"],
    ["streaming, Balanced", [false, undefined, "Balanced", 16000, undefined], "Thinking · Balanced · 16K", "Thinking (Balanced · 16K)"],
    ["streaming, no level", [false, undefined, undefined, undefined, undefined], "Thinking", "Thinking"],
    ["under a second", [true, 600, undefined, undefined, undefined], "<1s", "Thought for <1 second"],
    ["one second", [true, 1400, undefined, undefined, undefined], "1s", "Thought for 1 second"],
    ["no duration", [true, 0, undefined, undefined, undefined], "Thought", "Thought"],
  ])("%s", (_name, args, badge, header) => {
    expect(getThinkingLabel(...args)).toBe(badge);
    expect(getThinkingExpandedLabel(...args)).toBe(header);
  });

  // 3 and 5 take different plural forms in Russian, so a wrong or missing count would show here.
  it("reads in Russian with the plural form of the seconds", async () => {
    await i18n.changeLanguage("ru");
    // The finally block restores English even when an expectation fails, as the instance is shared
    // with the other tests.
    try {
      expect(getThinkingExpandedLabel(true, 3000)).toBe("Обдумано за 3 секунды");
      expect(getThinkingExpandedLabel(true, 5000)).toBe("Обдумано за 5 секунд");
      // The level arrives already translated and is used as given; without a duration the badge
      // opens with the word for a finished thought.
      expect(getThinkingLabel(true, undefined, "Сбалансированное", 16000, 8000)).toBe("Обдумано · Сбалансированное · 50% от 16K");
    } finally {
      await i18n.changeLanguage("en");
    }
  });

  // 999 and 1000 sit on either side of the switch to K, and 1500 shows a half rounding up.
  it.each([
    [999, "999"],
    [1000, "1K"],
    [1500, "2K"],
    [16000, "16K"],
  ])("formatTokenCount(%d) is %s", (tokens, text) => {
    expect(formatTokenCount(tokens)).toBe(text);
  });

  // 999 ms must not round up to one second, because the limit is tested before any rounding.
  it.each([
    [999, "<1s"],
    [1000, "1s"],
    [1500, "2s"],
  ])("formatDuration(%d) is %s", (ms, text) => {
    expect(formatDuration(ms)).toBe(text);
  });
});
