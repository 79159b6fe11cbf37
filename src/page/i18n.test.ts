/*
 * Runs the page's real language start-up against a recording transport that stands in for the
 * service. Each test loads fresh modules, stubs `navigator` and `window`, and then imports
 * `./i18n`, in that order, because the module keeps its start as a promise and reads the globals
 * while starting. The first group follows the language from the system's choice through the stored
 * preference to pushed changes. The second looks texts up in the tables that result: plural forms,
 * fallback to English and placeholders.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { createAppBridge } from "../bridge/app-bridge";
import { RecordingTransport } from "../../test/fakes/recording-transport";

type Reply = (channel: string) => unknown;

/**
 * Replaced by a new array in `freshModules`, so no test sees lines logged by an earlier one.
 */
let logged: string[] = [];

/** Fresh page modules; their loggers (a fresh shared logger too) write into `logged`. */
async function freshModules(): Promise<void> {
  // `initI18n` starts once per loaded module and hands out the same promise afterwards; without
  // the reset later tests would get the first test's start.
  vi.resetModules();
  logged = [];
  // Imported after the reset, so the sink is set on the same logger instance that the page modules
  // will load.
  const { formatLogEntry, setLogSink } = await import("../shared/logger");
  setLogSink((entry) => void logged.push(formatLogEntry(entry)));
}

/**
 * Returns once the stored preference has been applied or has failed, and the page listens for
 * changes. A `reply` that throws plays a failing service.
 */
async function startPage(systemLanguages: string[], reply: Reply) {
  await freshModules();
  const transport = new RecordingTransport((channel) => reply(channel));
  vi.stubGlobal("navigator", { languages: systemLanguages, language: systemLanguages[0] ?? "" });
  vi.stubGlobal("window", { appBridge: createAppBridge(transport) });
  const { initI18n, default: i18n } = await import("./i18n");
  await initI18n();
  return { i18n, transport };
}

/**
 * Answers the language request alone; other channels get undefined.
 */
const languageReply =
  (language: unknown): Reply =>
  (channel) =>
    channel === "config:get-language" ? { language, source: "project" } : undefined;

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe("initI18n", () => {
  // The stored preference beats the system's language, and "system" hands the choice back to it.
  // With ["de-DE", "ru-RU"] the list is searched past German, which has no table, to Russian.
  it.each([
    [["en-US"], "ru", "ru"],
    [["ru-RU"], "en", "en"],
    [["ru-RU"], "system", "ru"],
    [["en-US"], "de", "en"],
    [["de-DE", "ru-RU"], "system", "ru"],
  ])("system %j with preference %j starts in %s", async (system, preference, expected) => {
    const { i18n } = await startPage(system, languageReply(preference));
    expect(i18n.language).toBe(expected);
  });

  // Reading the preference and subscribing to changes are guarded separately, so the failure of
  // the first leaves the second working.
  it("a failed preference request keeps the system language, logs, and still follows changes", async () => {
    const { i18n, transport } = await startPage(["ru"], () => {
      throw new Error("service down");
    });
    expect(i18n.language).toBe("ru");
    expect(logged).toEqual(["[i18n] Failed to load language preference: service down"]);
    expect(transport.listenerCount("config:language-changed")).toBe(1);

    transport.push("config:language-changed", { language: "en" });
    // The push handler does not wait for the switch, so the test has to poll for it.
    await vi.waitFor(() => expect(i18n.language).toBe("en"));
  });

  it("language change events switch live, in arrival order", async () => {
    const { i18n, transport } = await startPage(["en-US"], languageReply("en"));
    expect(i18n.t("common.newChat")).toBe("New chat");

    transport.push("config:language-changed", { language: "ru" });
    await vi.waitFor(() => expect(i18n.t("common.newChat")).toBe("Новый чат"));

    // Both pushes lead to English here, "system" by way of en-US, so the end state must be "en".
    transport.push("config:language-changed", { language: "en" });
    transport.push("config:language-changed", { language: "system" });
    await vi.waitFor(() => expect(i18n.language).toBe("en"));
  });

  it("the tables are ready in the system language before the service answers; its answer then applies", async () => {
    await freshModules();
    let answer!: (reply: unknown) => void;
    // The language request hangs until the test calls `answer`, which holds the start between its
    // two stages.
    const transport = new RecordingTransport((channel) => (channel === "config:get-language" ? new Promise((resolve) => (answer = resolve)) : undefined));
    vi.stubGlobal("navigator", { languages: ["en-US"], language: "en-US" });
    vi.stubGlobal("window", { appBridge: createAppBridge(transport) });
    const { initI18n, whenTablesReady, default: i18n } = await import("./i18n");
    await whenTablesReady();
    expect(i18n.t("common.newChat")).toBe("New chat");
    // The request is already out at this point, so `answer` has been assigned before it is called
    // below.
    expect(transport.calls).toContainEqual({ kind: "invoke", channel: "config:get-language", args: [] });

    answer({ language: "ru", source: "project" });
    await initI18n();
    expect(i18n.t("common.newChat")).toBe("Новый чат");
  });

  it("an English start holds no Russian strings; a change to Russian fetches them before it switches", async () => {
    const { i18n } = await startPage(["en-US"], languageReply("en"));
    expect(i18n.hasResourceBundle("ru", "translation")).toBe(false);
    const switching = i18n.changeLanguage("ru");
    // Read before the switch is awaited: the old language stays in force while the Russian table
    // loads, so no raw keys show in between.
    expect(i18n.t("common.newChat")).toBe("New chat");
    await switching;
    expect(i18n.language).toBe("ru");
    expect(i18n.t("common.newChat")).toBe("Новый чат");
  });

  // The missing bridge is caught and logged inside the start, so `initI18n` resolves.
  it("without a bridge the tables still come up in the system language", async () => {
    await freshModules();
    vi.stubGlobal("navigator", { languages: ["ru"], language: "ru" });
    vi.stubGlobal("window", {});
    const { initI18n, default: i18n } = await import("./i18n");
    await expect(initI18n()).resolves.toBeUndefined();
    expect(i18n.language).toBe("ru");
  });
});

describe("lookup", () => {
  // Russian picks the form by the last digits: 1 and 21 take the first, 2 to 4 and 22 the second,
  // and the rest the third, including 11 although it ends in 1.
  it.each([
    [1, "Остался 1 час"],
    [21, "Остался 21 час"],
    [2, "Осталось 2 часа"],
    [4, "Осталось 4 часа"],
    [22, "Осталось 22 часа"],
    [5, "Осталось 5 часов"],
    [11, "Осталось 11 часов"],
    [20, "Осталось 20 часов"],
    [0, "Осталось 0 часов"],
  ])("Russian plural of %i: %s", async (count, expected) => {
    const { i18n } = await startPage(["ru"], languageReply("ru"));
    expect(i18n.t("tamsel.expiringItems.hoursLeft", { count })).toBe(expected);
  });

  // English has two forms, and 0 takes the plural one.
  it.each([
    [0, "Hide tool calls (0)"],
    [1, "Hide tool calls (1)"],
    [2, "Hide tool calls (2)"],
  ])("English plural of %i: %s", async (count, expected) => {
    const { i18n } = await startPage(["en"], languageReply("en"));
    expect(i18n.t("message.hideToolCalls", { count })).toBe(expected);
  });

  it("a counted text without plural forms uses the plain key with the count filled", async () => {
    const { i18n } = await startPage(["en"], languageReply("en"));
    expect(i18n.t("tamsel.askQuestion.keyboardHint", { count: 3 })).toContain("1-3 to pick");
  });

  // The form is chosen anew for the language that supplies the text: 5 calls for the "many" form
  // in Russian, but the English fallback finds `count_other`.
  it("a Russian text that is missing or empty falls back to English, with English plural forms", async () => {
    const { i18n } = await startPage(["ru"], languageReply("ru"));
    // The two `true` flags merge the probe keys deeply into the loaded table and overwrite equal
    // keys, leaving the other texts in place.
    i18n.addResourceBundle("en", "translation", { probe: { only: "English only", empty: "English for empty", count_one: "{{count}} file", count_other: "{{count}} files" } }, true, true);
    // An empty string counts as missing because the set-up turns `returnEmptyString` off.
    i18n.addResourceBundle("ru", "translation", { probe: { empty: "" } }, true, true);
    expect(i18n.t("probe.only")).toBe("English only");
    expect(i18n.t("probe.empty")).toBe("English for empty");
    expect(i18n.t("probe.count", { count: 1 })).toBe("1 file");
    expect(i18n.t("probe.count", { count: 5 })).toBe("5 files");
  });

  it("a key that neither table holds shows the key", async () => {
    const { i18n } = await startPage(["en"], languageReply("en"));
    expect(i18n.t("nowhere.to.be.found")).toBe("nowhere.to.be.found");
  });

  // React escapes text when it renders, so escaping here as well would show `&lt;a&gt;` to the
  // user.
  it("placeholder values are inserted as they are, without escaping", async () => {
    const { i18n } = await startPage(["en"], languageReply("en"));
    expect(i18n.t("app.missingSkills.missingSkills", { skills: "<a> & b" })).toBe("Missing skills: <a> & b");
  });
});
