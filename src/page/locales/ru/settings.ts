export const settings = {
  uiPreferences: {
    colorScheme: {
      descriptionFixed: "Всегда использовать тему «{{mode}}», независимо от настройки ОС.",
    },
    language: {
      en: "English",
      ru: "Русский",
    },
  },
  page: {
    tabs: {
      about: "О программе",
    },
  },
};
