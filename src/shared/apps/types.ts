// The shape of an app hosted by the system. Both processes hold the same manifests.

export type LayoutMode = "full-ui" | "standard";

export interface AppLayout {
  /** Used when the route forces no mode and the user has stored none. */
  preferredMode: LayoutMode;
  theme: "light" | "dark";
  /** The layout toggle is offered unless this is false. */
  allowModeToggle?: boolean;
}

/** An agent the app defines for the chat agent to delegate to. */
export interface AppAgentDefinition {
  description: string;
  prompt: string;
  tools?: string[];
  model?: string;
}

export interface AppManifest {
  id: string;
  name: string;
  icon: string;
  /** Skill ids the app asks for. */
  skills: string[];
  rootRoute: string;
  description: string;
  layout: AppLayout;
  category: string;
  /** The base system prompt every chat turn of the agent receives. */
  systemPrompt: string;
  /** Feature modules the exporter keeps for this app. */
  features: string[];
  /** The mail poller polls only for an app that may work in the background. */
  canRunInBackground: boolean;
  agents?: Record<string, AppAgentDefinition>;
  hidden?: boolean;
  /** Only false excludes the app from export. */
  exportable?: boolean;
  /** Tree-relative folders the app also needs in an export. */
  sharedDirs?: string[];
  /** Entry names under `.claude/` the app also needs in an export. */
  claudeAssets?: string[];
}
