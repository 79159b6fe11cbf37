export const chatInput = {
  placeholder: "How can I help you today?",
  attachFiles: "Attach files",
  branchAndSend: "Branch and send (Cmd/Ctrl+Enter)",
  sendNow: "Send now - the agent will pick it up at its next step",
  send: "Send",
  stop: "Stop",
  contextWindow: "{{model}} — {{used}} tokens used of {{total}} context window",
  voice: {
    unsupported: "Voice input not supported in this build",
    noApiKey: "Add an API key for your voice input provider in Settings to enable voice input",
    stopRecording: "Stop recording",
    transcribing: "Transcribing…",
    voiceInput: "Voice input",
    systemDictation: "Use macOS Dictation (System Settings → Keyboard → Dictation) to type by voice here",
  },
  thinking: {
    tooltip: "Thinking: {{description}}",
    off: {
      label: "Off",
      description: "Fast responses, no reasoning",
    },
    light: {
      label: "Light",
      description: "Simple questions",
    },
    balanced: {
      label: "Balanced",
      description: "General tasks",
    },
    deep: {
      label: "Deep",
      description: "Complex problems",
    },
  },
};
