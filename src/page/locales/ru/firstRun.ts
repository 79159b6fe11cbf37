export const firstRun = {
  title: "Добро пожаловать в Tamsel",
  provider: {
    anthropicOption: "Anthropic (Claude)",
  },
  exchange: {
    optionalNote: "Необязательно - оставьте все поля пустыми, чтобы пропустить этот шаг и настроить позже в Настройки → MCP-серверы.",
  },
  optional: {
    jiraTitle: "Jira",
  },
};
