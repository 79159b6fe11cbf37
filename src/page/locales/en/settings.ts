export const settings = {
  uiPreferences: {
    title: "UI Preferences",
    subtitle: "Customize the user interface behavior.",
    colorScheme: {
      title: "Color Scheme",
      light: "Light",
      dark: "Dark",
      system: "System",
      descriptionSystem: "Follows your operating system’s light/dark setting.",
      descriptionFixed: "Always use {{mode}} mode, regardless of the OS setting.",
    },
    language: {
      title: "Language",
      en: "English",
      ru: "Русский",
      system: "System",
      descriptionSystem: "Follows your operating system’s language.",
      descriptionFixed: "Always use this language, regardless of the OS setting.",
    },
    floatingNav: {
      title: "Floating Navigation Bar",
      descriptionEnabled: "Navigation bar appears when hovering near the top of the screen in Full UI mode.",
      descriptionDisabled: "Navigation bar only appears via keyboard (Ctrl+H).",
    },
  },
  page: {
    title: "Settings",
    subtitle: "Configure API access and workspace directory.",
    back: "Back",
    loading: "Loading settings...",
    tabs: {
      about: "About",
      ai: "AI Setup",
      mcp: "MCP Servers",
      agents: "Agents",
      routing: "Routing Rules",
      stats: "Stats",
      workspace: "Workspace",
      advanced: "Advanced",
    },
    mailPoller: "Mail poller",
  },
};
