import { Lock } from "lucide-react";
import { useTranslation } from "react-i18next";
import { Button } from "../../components/ui/Button";
import { Card } from "../../components/ui/Card";

export function LockedBanner({ onUnlock }: { onUnlock: () => void }) {
  const { t } = useTranslation();
  return (
    <Card variant="surface" padding="sm" className="flex items-center gap-3 text-sm" data-testid="locked-banner" role="status">
      <Lock className="size-4 shrink-0 text-muted-foreground" aria-hidden />
      <span className="flex-1">{t("tamsel.lockedBanner.message")}</span>
      <Button variant="secondary" size="xs" onClick={onUnlock}>
        {t("tamsel.lockedBanner.unlock")}
      </Button>
    </Card>
  );
}
