export const chatInput = {
  placeholder: "Чем я могу помочь?",
  contextWindow: "{{model}} — использовано токенов: {{used}} из {{total}}",
  thinking: {
    tooltip: "Обдумывание: {{description}}",
    off: {
      label: "Выкл.",
    },
  },
};
