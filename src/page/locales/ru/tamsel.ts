export const tamsel = {
  starterPhrases: {
    checkInbox: "Проверить входящие",
  },
  askQuestion: {
    keyboardHint: "1-{{count}} — выбрать · ↑↓ — переместить · Пробел — редактировать · Enter — принять",
  },
  capturedItems: {
    refLabelEwsId: "EWS id",
    typeWithCount: "{{type}} ({{count}})",
  },
  expiringItems: {
    hoursLeft_one: "Остался {{count}} час",
    hoursLeft_few: "Осталось {{count}} часа",
    hoursLeft_many: "Осталось {{count}} часов",
    hoursLeft_other: "Осталось {{count}} часа",
    daysLeft_one: "Остался {{count}} день",
    daysLeft_few: "Осталось {{count}} дня",
    daysLeft_many: "Осталось {{count}} дней",
    daysLeft_other: "Осталось {{count}} дня",
  },
  qxDashboard: {
    delegate: "Делегировать",
  },
  deleteDialog: {
    body: "Это навсегда удалит «{{title}}», отменить это будет нельзя.",
  },
  prompts: {
    workOnQuadrant: "Поработай над задачами {{quadrant}}.",
  },
  toast: {
    ranIntoError: "завершился с ошибкой",
    wasStopped: "был остановлен",
    finished: "завершён",
    backgroundTurnOutcome: "{{title}} {{label}}, пока вас не было",
    mailScanComplete: "Просканировано сообщений: {{scanned}}, новых для фоновых агентов: {{dispatched}}",
  },
};
