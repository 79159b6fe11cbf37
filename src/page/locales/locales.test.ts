import { describe, expect, it } from "vitest";
import i18next from "i18next";
import { en } from "./en";
import { ru } from "./ru";

const GROUPS = [
  "common",
  "chatInput",
  "toolUse",
  "message",
  "sessionList",
  "titleBar",
  "settings",
  "toolBadge",
  "tamsel",
  "settingsPanels",
  "app",
  "firstRun",
];

const PLURAL_SUFFIX = /_(one|few|many|other)$/;

type Table = { [name: string]: string | Table };

function flatten(table: Table, prefix = ""): Map<string, string> {
  const out = new Map<string, string>();
  for (const [name, value] of Object.entries(table)) {
    const key = prefix ? `${prefix}.${name}` : name;
    if (typeof value === "string") out.set(key, value);
    else for (const [k, v] of flatten(value, key)) out.set(k, v);
  }
  return out;
}

/** Texts by key, with the forms of a plural family gathered under its base key. */
function fold(table: Table): Map<string, { forms: Record<string, string> | null; texts: string[] }> {
  const out = new Map<string, { forms: Record<string, string> | null; texts: string[] }>();
  for (const [key, text] of flatten(table)) {
    const suffix = PLURAL_SUFFIX.exec(key);
    const base = suffix ? key.slice(0, suffix.index) : key;
    const entry = out.get(base) ?? { forms: suffix ? {} : null, texts: [] };
    if (suffix) {
      if (!entry.forms) throw new Error(`${base} is both a plain text and a plural family`);
      entry.forms[suffix[1]] = text;
    }
    entry.texts.push(text);
    out.set(base, entry);
  }
  return out;
}

const placeholders = (text: string) => [...text.matchAll(/\{\{([^}]*)\}\}/g)].map((m) => m[1]).sort();
const tags = (text: string) => [...text.matchAll(/<(\/?\d+)>/g)].map((m) => m[1]).sort();
const distinct = (texts: string[], pick: (t: string) => string[]) => [...new Set(texts.flatMap(pick))].sort();

const enFolded = fold(en);
const ruFolded = fold(ru);

// Names that read the same in both languages: products, providers, formats and bare patterns.
const SAME_IN_BOTH = new Set([
  "app.activityLog.event.completed",
  "firstRun.optional.jiraTitle",
  "firstRun.optional.omnifocusTitle",
  "firstRun.provider.anthropicOption",
  "firstRun.provider.glmOption",
  "settings.uiPreferences.language.en",
  "settings.uiPreferences.language.ru",
  "settingsPanels.agent.kind.llm",
  "settingsPanels.stats.kind.llm",
  "settingsPanels.debug.separatorUnix",
  "settingsPanels.debug.separatorWindows",
  "settingsPanels.mcpServerDetail.headerNamePlaceholder",
  "settingsPanels.mcpServerDetail.transportHttp",
  "settingsPanels.mcpServerDetail.url",
  "settingsPanels.provider.anthropicOption",
  "settingsPanels.provider.azureFoundryOption",
  "settingsPanels.provider.azureOption",
  "settingsPanels.provider.glmOption",
  "settingsPanels.provider.litellmOption",
  "settingsPanels.provider.elevenlabsScribe",
  "settingsPanels.provider.openaiWhisper",
  "settingsPanels.stats.kind.typesafe",
  "settingsPanels.typesafe.enabled",
  "tamsel.capturedItems.refLabelEwsId",
  "tamsel.capturedItems.typeWithCount",
]);

describe("string tables", () => {
  it("hold the twelve groups in order in both languages", () => {
    expect(Object.keys(en)).toEqual(GROUPS);
    expect(Object.keys(ru)).toEqual(GROUPS);
  });

  it("have the same keys, placeholders and tags in English and Russian, and four Russian forms per two English ones", () => {
    expect([...ruFolded.keys()].sort()).toEqual([...enFolded.keys()].sort());
    const ruCategories = [1, 2, 5, 21].map((n) => new Intl.PluralRules("ru").select(n));
    expect(new Set(ruCategories)).toEqual(new Set(["one", "few", "many"]));

    const problems: string[] = [];
    for (const [key, english] of enFolded) {
      const russian = ruFolded.get(key);
      if (!russian) continue;
      if (english.texts.some((t) => t.trim() === "")) problems.push(`${key}: empty English text`);
      if (russian.texts.some((t) => t.trim() === "")) problems.push(`${key}: empty Russian text`);
      if (distinct(english.texts, placeholders).join() !== distinct(russian.texts, placeholders).join())
        problems.push(`${key}: placeholders differ`);
      for (const text of [...english.texts, ...russian.texts]) {
        if (tags(text).join() !== distinct(english.texts, tags).join()) problems.push(`${key}: tags differ in "${text}"`);
      }
      if (Boolean(english.forms) !== Boolean(russian.forms)) problems.push(`${key}: plural in one language only`);
      if (english.forms && Object.keys(english.forms).sort().join() !== "one,other")
        problems.push(`${key}: English forms ${Object.keys(english.forms)}`);
      if (russian.forms) {
        if (Object.keys(russian.forms).sort().join() !== "few,many,one,other")
          problems.push(`${key}: Russian forms ${Object.keys(russian.forms)}`);
        for (const category of ruCategories) {
          if (!russian.forms[category]) problems.push(`${key}: no Russian form for ${category}`);
        }
      }
    }
    expect(problems).toEqual([]);
  });

  it("count twelve plural families and the entries of each group", () => {
    const families = [...enFolded].filter(([, e]) => e.forms).map(([key]) => key);
    expect(families.sort()).toEqual(
      [
        "message.hideToolCalls",
        "message.showToolCalls",
        "titleBar.showSessionsUpdated",
        "toolBadge.thoughtForSeconds",
        "tamsel.expiringItems.hoursLeft",
        "tamsel.expiringItems.daysLeft",
        "settingsPanels.stats.failures",
        "settingsPanels.debug.variableCount",
        "settingsPanels.mcpServerDetail.status.connectedWithTools",
        "settingsPanels.routingRules.advisoryIssueCount",
        "settingsPanels.routingRules.blockingIssueCount",
        "app.exportModal.fileCountAndSize",
      ].sort(),
    );
    const entries = (table: Table) => GROUPS.map((g) => flatten(table[g] as Table).size);
    expect(entries(en)).toEqual([2, 22, 1, 14, 45, 6, 30, 21, 171, 300, 103, 42]);
    expect(entries(ru)).toEqual([2, 22, 1, 18, 45, 8, 30, 23, 175, 310, 105, 42]);
  });

  it("translate every Russian text except the names kept as they are", () => {
    const untranslated = [...flatten(ru)]
      .filter(([key, text]) => flatten(en).get(key) === text)
      .map(([key]) => key.replace(PLURAL_SUFFIX, ""))
      .filter((key) => !SAME_IN_BOTH.has(key));
    expect(untranslated).toEqual([]);
    const differing = [...SAME_IN_BOTH].filter((key) => flatten(ru).get(key) !== flatten(en).get(key));
    expect(differing).toEqual([]);
  });

  it.each([
    ["chatInput.thinking", ["off", "light", "balanced", "deep"], ["label", "description"]],
    ["settings.page.tabs", ["about", "ai", "mcp", "agents", "routing", "stats", "workspace", "advanced"], []],
    ["settingsPanels.stats.kind", ["llm", "deterministic", "typesafe"], []],
    ["settingsPanels.typesafe.capability", ["qx", "deadlines", "routing"], ["label", "description"]],
  ])("hold a text for every value composed into %s", (prefix, values, leaves) => {
    for (const table of [en, ru]) {
      const keys = flatten(table);
      for (const value of values) {
        for (const leaf of leaves.length ? leaves : [""]) {
          const key = [prefix, value, leaf].filter(Boolean).join(".");
          expect(keys.get(key), key).toBeTruthy();
        }
      }
      const depth = prefix.split(".").length + (leaves.length ? 2 : 1);
      const held = [...keys.keys()]
        .filter((k) => k.startsWith(`${prefix}.`) && k.split(".").length === depth)
        .map((k) => k.split(".")[prefix.split(".").length]);
      expect(new Set(held).size, prefix).toBe(values.length);
    }
  });

  describe("looked up through the localisation library", () => {
    const i18n = i18next.createInstance();
    i18n.init({
      resources: { en: { translation: en }, ru: { translation: ru } },
      lng: "en",
      fallbackLng: "en",
      interpolation: { escapeValue: false },
      returnEmptyString: false,
      initAsync: false,
    });

    it.each([
      ["en", "message.hideToolCalls", { count: 0 }, "Hide tool calls (0)"],
      ["en", "titleBar.showSessionsUpdated", { count: 1 }, "Show sessions list (1 thread updated)"],
      ["en", "titleBar.showSessionsUpdated", { count: 3 }, "Show sessions list (3 threads updated)"],
      ["en", "toolBadge.notebookEditCell_delete", {}, "Delete notebook cell"],
      ["en", "tamsel.askQuestion.keyboardHint", { count: 4 }, "1-4 to pick · ↑↓ to move · Space to edit · Enter to accept"],
      ["en", "sessionList.noMatches", { query: "<a & b>" }, 'No conversations match "<a & b>"'],
      ["ru", "tamsel.expiringItems.hoursLeft", { count: 1 }, "Остался 1 час"],
      ["ru", "tamsel.expiringItems.hoursLeft", { count: 21 }, "Остался 21 час"],
      ["ru", "tamsel.expiringItems.hoursLeft", { count: 22 }, "Осталось 22 часа"],
      ["ru", "tamsel.expiringItems.hoursLeft", { count: 11 }, "Осталось 11 часов"],
      ["ru", "tamsel.expiringItems.hoursLeft", { count: 0 }, "Осталось 0 часов"],
      ["ru", "settingsPanels.mcpServerDetail.status.connectedWithTools", { count: 3 }, "Подключён · 3 инструмента"],
      ["ru", "app.exportModal.fileCountAndSize", { count: 2, size: "1 KB" }, "2 файла, 1 KB"],
      ["ru", "toolBadge.thoughtForSeconds", { count: 5, levelInfo: "" }, "Обдумано за 5 секунд"],
      ["ru", "chatInput.contextWindow", { model: "m", used: "1", total: "2" }, "m — использовано токенов: 1 из 2"],
    ])("%s %s %o reads %j", (lng, key, values, expected) => {
      expect(i18n.getFixedT(lng)(key, values)).toBe(expected);
    });
  });
});
