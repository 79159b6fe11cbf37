export const settingsPanels = {
  about: {
    title: "О Tamsel",
    titleWithVersion: "О Tamsel · v{{version}}",
  },
  agent: {
    kind: {
      llm: "LLM",
    },
    trigger: {
      withDelay: "{{base}}, с задержкой {{delay}} после последнего запуска, чтобы не запускаться слишком часто",
    },
  },
  stats: {
    tokens: "{{input}} вход. / {{output}} исход. токенов",
    failures_one: "{{count}} сбой",
    failures_few: "{{count}} сбоя",
    failures_many: "{{count}} сбоев",
    failures_other: "{{count}} сбоя",
    agentRow: "{{count}} вызовов · {{tokens}} токенов",
    memory: {
      toolCount: "{{count}} инструментов",
    },
  },
  debug: {
    separatorWindows: "; (Windows)",
    variableCount_one: "{{count}} переменная",
    variableCount_few: "{{count}} переменные",
    variableCount_many: "{{count}} переменных",
    variableCount_other: "{{count}} переменной",
  },
  mcpServerDetail: {
    status: {
      connectedWithTools_one: "Подключён · {{count}} инструмент",
      connectedWithTools_few: "Подключён · {{count}} инструмента",
      connectedWithTools_many: "Подключён · {{count}} инструментов",
      connectedWithTools_other: "Подключён · {{count}} инструмента",
      reconnecting: "Переподключение (попытка {{attempt}})…",
    },
  },
  models: {
    tierFastHaiku: "Быстрая (Haiku)",
  },
  provider: {
    nonSdkApiKeyDescription: "Хранится в файле .env вашего workspace как {{envVar}}.",
    openaiApiKeyDescription: "Получите API-ключ на платформе OpenAI. Надёжно сохраняется в файле <1>.env</1> вашего рабочего пространства как <3>OPENAI_API_KEY</3>.",
  },
  typesafe: {
    enabled: "TypeSafe",
    disabled: "По умолчанию",
  },
  routingRuleDetail: {
    ofRules: "из {{count}} правил",
  },
  routingRules: {
    subtitleSuffix: "который также можно редактировать вручную.",
    advisoryIssueCount_one: "{{count}} рекомендательная проблема",
    advisoryIssueCount_few: "{{count}} рекомендательные проблемы",
    advisoryIssueCount_many: "{{count}} рекомендательных проблем",
    advisoryIssueCount_other: "{{count}} рекомендательной проблемы",
    blockingIssueCount_one: "{{count}} блокирующая проблема",
    blockingIssueCount_few: "{{count}} блокирующие проблемы",
    blockingIssueCount_many: "{{count}} блокирующих проблем",
    blockingIssueCount_other: "{{count}} блокирующей проблемы",
  },
};
