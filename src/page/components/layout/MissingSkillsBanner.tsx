import { useTranslation } from "react-i18next";
import { Badge } from "../ui/Badge";

export function MissingSkillsBanner({ missingSkills }: { missingSkills: string[] }) {
  const { t } = useTranslation();
  if (missingSkills.length === 0) return null;
  return (
    <Badge tone="amber" size="sentence" className="self-start rounded-full px-3 py-1">
      {t("app.missingSkills.missingSkills", { skills: missingSkills.join(", ") })}
    </Badge>
  );
}
