import i18n from "i18next";
import resourcesToBackend from "i18next-resources-to-backend";
import { initReactI18next } from "react-i18next";
import { detectSystemLanguage, resolveLanguage, type PageLanguage } from "./core/language";
import { en } from "./locales/en";
import { bridgeIfPresent } from "./core/bridge";
import { pageLogger } from "./core/log";

const log = pageLogger("i18n");

// English is the fallback and always at hand; other tables load in chunks of their own, so a
// change to such a language waits for its table before it switches.
const tableLoader = resourcesToBackend((language: string) => {
  if (language === "ru") return import("./locales/ru").then((module) => module.ru);
  return Promise.reject(new Error(`No string table for "${language}"`));
});

i18n.on("failedLoading", (language, _namespace, message) => {
  log.error(`Failed to load the "${language}" strings; English is shown instead:`, message);
});

let started: Promise<void> | null = null;
let tables: Promise<void> | null = null;

/** Sets the tables up in the system language, then applies and follows the stored preference. */
export function initI18n(): Promise<void> {
  started ??= start();
  return started;
}

/** Settles once the tables are up in the system language, before the stored preference is read. */
export function whenTablesReady(): Promise<void> {
  void initI18n().catch(() => {});
  return tables!;
}

/**
 * Settles once the stored language is applied, or at once where the page never started its
 * strings with initI18n (tests that set the tables up themselves). Never rejects.
 */
export async function whenLanguageApplied(): Promise<void> {
  // A tick later, so a caller may ask before initI18n in the same task.
  await Promise.resolve();
  await started?.catch(() => {});
}

/** Sets the library up in the given language, its table loaded first; English fills any gap. */
export async function setUpTables(language: PageLanguage): Promise<void> {
  await i18n.use(tableLoader).use(initReactI18next).init({
    resources: { en: { translation: en } },
    partialBundledLanguages: true,
    lng: language,
    fallbackLng: "en",
    interpolation: { escapeValue: false },
    returnEmptyString: false,
    returnNull: false,
  });
}

async function start(): Promise<void> {
  // Screen readers, hyphenation and spell checking read the document's language.
  i18n.on("languageChanged", (language) => {
    // A table that failed to load leaves the texts in English, and the document says so.
    const shown = i18n.hasResourceBundle(language, "translation") ? language : "en";
    if (globalThis.document) document.documentElement.lang = shown;
  });
  tables = setUpTables(detectSystemLanguage());
  await tables;

  const config = bridgeIfPresent()?.config;
  try {
    if (!config) throw new Error("appBridge is not available");
    const reply = await config.getLanguage();
    const language = resolveLanguage(reply?.language);
    if (language !== i18n.language) await i18n.changeLanguage(language);
  } catch (error) {
    log.error("Failed to load language preference:", error);
  }

  try {
    config?.onLanguageChanged((event) => {
      void i18n.changeLanguage(resolveLanguage(event?.language));
    });
  } catch (error) {
    log.error("Failed to follow language changes:", error);
  }
}

export default i18n;
