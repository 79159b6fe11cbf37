export const titleBar = {
  showSessions: "Show sessions list",
  showSessionsUpdated_one: "Show sessions list ({{count}} thread updated)",
  showSessionsUpdated_other: "Show sessions list ({{count}} threads updated)",
  newChat: "Start new chat",
  newChatShortcut: "Start new chat (Ctrl+N)",
  clickToRename: "Click to rename",
};
