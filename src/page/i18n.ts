import i18n from "i18next";
import { initReactI18next } from "react-i18next";
import { detectSystemLanguage, resolveLanguage } from "./core/language";

type Table = Record<string, unknown>;

// Until the full tables exist, a few chrome texts keep the page readable.
const interimTables: Record<"en" | "ru", Table> = {
  en: {
    common: { newChat: "New chat", loading: "Loading..." },
    app: {
      export: { export: "Export", exportAsStandaloneProject: "Export app as standalone project" },
      toast: { dismiss: "Dismiss" },
      floatingNav: { exportApp: "Export app", exitFullUi: "Exit Full UI", enterFullUi: "Enter Full UI", settings: "Settings", fullUi: "Full UI" },
      sidebar: { enterFullUiMode: "Enter Full UI mode" },
      missingSkills: { missingSkills: "Missing skills: {{skills}}" },
    },
    titleBar: {
      showSessions: "Show sessions list",
      showSessionsUpdated_one: "Show sessions list ({{count}} thread updated)",
      showSessionsUpdated_other: "Show sessions list ({{count}} threads updated)",
      newChat: "Start new chat",
      newChatShortcut: "Start new chat (Ctrl+N)",
      clickToRename: "Click to rename",
    },
  },
  ru: {
    common: { newChat: "Новый чат", loading: "Загрузка..." },
    app: {
      export: { export: "Экспорт", exportAsStandaloneProject: "Экспортировать приложение как отдельный проект" },
      toast: { dismiss: "Закрыть" },
      floatingNav: { exportApp: "Экспорт приложения", exitFullUi: "Выйти из полного режима", enterFullUi: "Полный режим", settings: "Настройки", fullUi: "Полный режим" },
      sidebar: { enterFullUiMode: "Перейти в полный режим" },
      missingSkills: { missingSkills: "Не найдены навыки: {{skills}}" },
    },
    titleBar: {
      showSessions: "Показать список сессий",
      showSessionsUpdated_one: "Показать список сессий ({{count}} беседа обновлена)",
      showSessionsUpdated_few: "Показать список сессий ({{count}} беседы обновлены)",
      showSessionsUpdated_many: "Показать список сессий ({{count}} бесед обновлено)",
      showSessionsUpdated_other: "Показать список сессий ({{count}} беседы обновлено)",
      newChat: "Начать новый чат",
      newChatShortcut: "Начать новый чат (Ctrl+N)",
      clickToRename: "Нажмите, чтобы переименовать",
    },
  },
};

// The full tables are picked up as soon as they are in the tree.
const localeModules = import.meta.glob<Record<string, Table>>("./locales/{en,ru}.ts", { eager: true });

function tableFor(lang: "en" | "ru"): Table {
  return localeModules[`./locales/${lang}.ts`]?.[lang] ?? interimTables[lang];
}

export const pageTables = { en: tableFor("en"), ru: tableFor("ru") };

let started: Promise<void> | null = null;

/** Sets the tables up in the system language, then applies and follows the stored preference. */
export function initI18n(): Promise<void> {
  started ??= start();
  return started;
}

async function start(): Promise<void> {
  await i18n.use(initReactI18next).init({
    resources: { en: { translation: pageTables.en }, ru: { translation: pageTables.ru } },
    lng: detectSystemLanguage(),
    fallbackLng: "en",
    interpolation: { escapeValue: false },
    returnEmptyString: false,
    returnNull: false,
  });

  const config = globalThis.window?.appBridge?.config;
  try {
    if (!config) throw new Error("appBridge is not available");
    const reply = await config.getLanguage();
    const language = resolveLanguage(reply?.language);
    if (language !== i18n.language) await i18n.changeLanguage(language);
  } catch (error) {
    console.error("Failed to load language preference:", error);
  }

  try {
    config?.onLanguageChanged((event) => {
      void i18n.changeLanguage(resolveLanguage(event?.language));
    });
  } catch (error) {
    console.error("Failed to follow language changes:", error);
  }
}

export default i18n;
