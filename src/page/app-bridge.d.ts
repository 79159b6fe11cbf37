// The page's view of the bridge object that the bridge script publishes.
// Interim shape: only the members the page shell uses so far.

type Unsubscribe = () => void;

interface PageAppBridge {
  onNavigate(callback: (view: string) => void): Unsubscribe;
  config: {
    needsFirstRun(): Promise<{ needsSetup: boolean }>;
    getFloatingNav(): Promise<{ enabled: boolean }>;
    onFloatingNavChanged(callback: (event: { enabled: boolean }) => void): Unsubscribe;
    getColorScheme(): Promise<{ colorScheme: "light" | "dark" | "system" }>;
    onColorSchemeChanged(callback: (event: { colorScheme: "light" | "dark" | "system" }) => void): Unsubscribe;
    getLanguage(): Promise<{ language: string; source?: string }>;
    onLanguageChanged(callback: (event: { language: string }) => void): Unsubscribe;
  };
  [namespace: string]: any;
}

declare global {
  interface Window {
    appBridge: PageAppBridge;
  }
}

export {};
