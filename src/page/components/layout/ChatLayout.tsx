import type { ReactNode } from "react";
import { Card } from "../ui/Card";
import { MissingSkillsBanner } from "./MissingSkillsBanner";
import { TitleBar } from "./TitleBar";

export interface ChatLayoutProps {
  onOpenHistory?: () => void;
  onNewChat?: () => void;
  missingSkills: string[];
  children?: ReactNode;
  titleBarExtra?: ReactNode;
  title?: string;
  onRenameTitle?: (title: string) => void;
  sessionActions?: ReactNode;
}

export function ChatLayout({
  onOpenHistory,
  onNewChat,
  missingSkills,
  children,
  titleBarExtra,
  title,
  onRenameTitle,
  sessionActions,
}: ChatLayoutProps) {
  return (
    <div className="flex h-full flex-col gap-5 rounded-xl bg-background p-5 shadow-sm">
      <Card variant="surface" className="px-3">
        <TitleBar onOpenHistory={onOpenHistory} onNewChat={onNewChat} title={title} onRenameTitle={onRenameTitle} sessionActions={sessionActions}>
          {titleBarExtra}
        </TitleBar>
      </Card>
      <MissingSkillsBanner missingSkills={missingSkills} />
      {children}
    </div>
  );
}
