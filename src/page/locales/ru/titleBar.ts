export const titleBar = {
  showSessions: "Показать список сессий",
  showSessionsUpdated_one: "Показать список сессий ({{count}} беседа обновлена)",
  showSessionsUpdated_few: "Показать список сессий ({{count}} беседы обновлены)",
  showSessionsUpdated_many: "Показать список сессий ({{count}} бесед обновлено)",
  showSessionsUpdated_other: "Показать список сессий ({{count}} бесед обновлено)",
  newChat: "Начать новый чат",
  newChatShortcut: "Начать новый чат (Ctrl+N)",
  clickToRename: "Нажмите, чтобы переименовать",
};
