export const sessionList = {
  header: "Сессии",
  noMatches: "Нет бесед, соответствующих «{{query}}»",
  exportSuccess: "Беседа «{{title}}» экспортирована в Markdown.",
};
