import { useEffect, useState } from "react";
import { ArrowLeft } from "lucide-react";
import { Button } from "../components/ui/Button";

// Placeholder for the settings screen; the settings work replaces this file.
export const SETTINGS_TABS = ["about", "ai", "mcp", "agents", "routing", "stats", "workspace", "advanced"] as const;

export interface SettingsProps {
  initialTab: string | null;
  onBack: () => void;
}

export function Settings({ initialTab, onBack }: SettingsProps) {
  const [tab] = useState(() => ((SETTINGS_TABS as readonly string[]).includes(initialTab ?? "") ? initialTab : "about"));

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape") onBack();
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [onBack]);

  return (
    <div className="fixed inset-0 z-20 flex flex-col gap-4 bg-background p-6" data-testid="settings-screen" data-tab={tab}>
      <Button variant="ghost" size="sm" className="self-start" onClick={onBack}>
        <ArrowLeft className="size-4" />
        Back
      </Button>
      <p className="text-sm text-muted-foreground">Settings: {tab}</p>
    </div>
  );
}
