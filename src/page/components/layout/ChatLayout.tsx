import { memo, type ReactNode } from "react";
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

// The content below redraws with every change of the screen; the title bar only when its own props change.
const LayoutTitleBar = memo(function LayoutTitleBar({ titleBarExtra, ...props }: Omit<ChatLayoutProps, "missingSkills" | "children">) {
  return (
    <Card variant="surface" className="px-3">
      <TitleBar {...props}>{titleBarExtra}</TitleBar>
    </Card>
  );
});
const MemoMissingSkillsBanner = memo(MissingSkillsBanner);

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
      <LayoutTitleBar
        onOpenHistory={onOpenHistory}
        onNewChat={onNewChat}
        title={title}
        onRenameTitle={onRenameTitle}
        sessionActions={sessionActions}
        titleBarExtra={titleBarExtra}
      />
      <MemoMissingSkillsBanner missingSkills={missingSkills} />
      {children}
    </div>
  );
}
