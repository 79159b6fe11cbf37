import { Folder, Settings as Cog } from "lucide-react";
import { useTranslation } from "react-i18next";
import type { ConfigSource } from "../../../shared/types/config";
import { Badge } from "../../components/ui/Badge";

const CONFIG = {
  default: { key: "settingsPanels.sourceBadge.default", tone: "neutral", Icon: null },
  project: { key: "settingsPanels.sourceBadge.project", tone: "green", Icon: Folder },
  env: { key: "settingsPanels.sourceBadge.env", tone: "purple", Icon: Cog },
} as const;

/** Where a setting's value comes from. */
export function SourceBadge({ source }: { source: ConfigSource }) {
  const { t } = useTranslation();
  const row = CONFIG[source] ?? CONFIG.default;
  return (
    <Badge tone={row.tone} data-testid="source-badge" data-source={source}>
      {row.Icon ? <row.Icon className="size-3" aria-hidden /> : null}
      {t(row.key)}
    </Badge>
  );
}
