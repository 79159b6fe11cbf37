export const titleBar = {
  showSessionsUpdated_one: "Показать список сессий ({{count}} беседа обновлена)",
  showSessionsUpdated_few: "Показать список сессий ({{count}} беседы обновлены)",
  showSessionsUpdated_many: "Показать список сессий ({{count}} бесед обновлено)",
  showSessionsUpdated_other: "Показать список сессий ({{count}} бесед обновлено)",
};
