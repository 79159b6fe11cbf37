import { useEffect, useState } from "react";
import { useTranslation } from "react-i18next";
import { ExternalLink, Heart } from "lucide-react";
import { Button } from "../../components/ui/Button";
import { bridge } from "../../core/bridge";
import { answerOrNull, sendAndForget } from "../../core/request-outcome";

export const DONATION_URL = "https://github.com/sponsors/tamsel";

/** Names stay in English in every language; the blurbs are translated. */
export const ACKNOWLEDGEMENTS: readonly { name: string; blurbKey: string }[] = [
  { name: "Anthropic", blurbKey: "settingsPanels.about.acknowledgements.anthropic" },
  { name: "Model Context Protocol", blurbKey: "settingsPanels.about.acknowledgements.mcp" },
  { name: "Chromium", blurbKey: "settingsPanels.about.acknowledgements.desktopRuntime" },
  { name: "React & the open-source web ecosystem", blurbKey: "settingsPanels.about.acknowledgements.webEcosystem" },
];

/** The About tab: the app and its version, the projects it is built on, and a way to support it. */
export function AboutSettingsPanel() {
  const { t } = useTranslation();
  const [appVersion, setAppVersion] = useState<string | null>(null);

  useEffect(() => {
    let shown = true;
    void answerOrNull(() => bridge().config.getDiagnosticMetadata()).then((meta) => {
      if (shown && typeof meta?.appVersion === "string") setAppVersion(meta.appVersion);
    });
    return () => {
      shown = false;
    };
  }, []);

  return (
    <div className="space-y-5" data-testid="about-panel">
      <div>
        <h2 className="text-lg font-semibold" data-testid="about-title">
          {appVersion ? t("settingsPanels.about.titleWithVersion", { version: appVersion }) : t("settingsPanels.about.title")}
        </h2>
        <p className="text-sm text-muted-foreground">{t("settingsPanels.about.subtitle")}</p>
      </div>
      <ul className="space-y-3">
        {ACKNOWLEDGEMENTS.map((entry) => (
          <li key={entry.name} data-testid="about-acknowledgement">
            <div className="text-sm font-semibold">{entry.name}</div>
            <div className="text-sm text-muted-foreground">{t(entry.blurbKey)}</div>
          </li>
        ))}
      </ul>
      <div className="space-y-2 rounded-lg border border-border p-4">
        <p className="text-sm">{t("settingsPanels.about.donationBlurb")}</p>
        <Button variant="accent" size="sm" onClick={() => sendAndForget(() => bridge().shell.openExternal(DONATION_URL))}>
          <Heart className="size-3.5" aria-hidden />
          {t("settingsPanels.about.supportButton")}
          <ExternalLink className="size-3.5" aria-hidden />
        </Button>
      </div>
    </div>
  );
}
