export const app = {
  activityLog: {
    event: {
      completed: "{{agent}} — {{summary}}",
      failed: "{{agent}} завершился с ошибкой — {{error}}",
    },
  },
  exportModal: {
    exporting: "Экспорт... {{percent}}%",
    coreFramework: "Базовый фреймворк (src/main, src/bridge, src/shared)",
    fileCountAndSize_one: "{{count}} файл, {{size}}",
    fileCountAndSize_few: "{{count}} файла, {{size}}",
    fileCountAndSize_many: "{{count}} файлов, {{size}}",
    fileCountAndSize_other: "{{count}} файла, {{size}}",
  },
  update: {
    upToDate: "У вас установлена последняя версия. Обновлений нет.",
  },
  floatingNav: {
    enterFullUi: "Войти в полноэкранный режим",
    fullUi: "Полный интерфейс",
  },
  chatComposer: {
    errorPrefix: "Ошибка: {{message}}",
  },
};
