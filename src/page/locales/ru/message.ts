export const message = {
  hideToolCalls_one: "Скрыть вызовы инструментов ({{count}})",
  hideToolCalls_few: "Скрыть вызовы инструментов ({{count}})",
  hideToolCalls_many: "Скрыть вызовы инструментов ({{count}})",
  hideToolCalls_other: "Скрыть вызовы инструментов ({{count}})",
  showToolCalls_one: "Показать вызовы инструментов ({{count}})",
  showToolCalls_few: "Показать вызовы инструментов ({{count}})",
  showToolCalls_many: "Показать вызовы инструментов ({{count}})",
  showToolCalls_other: "Показать вызовы инструментов ({{count}})",
  streamingResponse: "Идёт ответ...",
};
