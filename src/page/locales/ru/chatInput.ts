export const chatInput = {
  placeholder: "Чем я могу помочь?",
  attachFiles: "Прикрепить файлы",
  branchAndSend: "Создать ветку и отправить (Cmd/Ctrl+Enter)",
  sendNow: "Отправить сейчас - агент учтёт сообщение на следующем шаге",
  send: "Отправить",
  stop: "Остановить",
  contextWindow: "{{model}} — использовано токенов: {{used}} из {{total}}",
  voice: {
    unsupported: "Голосовой ввод не поддерживается в этой сборке",
    noApiKey: "Чтобы включить голосовой ввод, добавьте в настройках API-ключ сервиса распознавания речи",
    stopRecording: "Остановить запись",
    transcribing: "Распознавание…",
    voiceInput: "Голосовой ввод",
    systemDictation: "Чтобы вводить текст голосом, используйте диктовку macOS (Системные настройки → Клавиатура → Диктовка)",
  },
  thinking: {
    tooltip: "Обдумывание: {{description}}",
    off: {
      label: "Выкл.",
      description: "Быстрые ответы без рассуждений",
    },
    light: {
      label: "Лёгкое",
      description: "Простые вопросы",
    },
    balanced: {
      label: "Сбалансированное",
      description: "Обычные задачи",
    },
    deep: {
      label: "Глубокое",
      description: "Сложные задачи",
    },
  },
};
