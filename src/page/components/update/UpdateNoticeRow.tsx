import type { ReactNode } from "react";
import { Card } from "../ui/Card";

/** The place the update notices share: a row under the title bar that lets clicks through beside the notice. */
export function UpdateNoticeRow({ tone, testId, children }: { tone: "neutral" | "success" | "danger" | "info"; testId: string; children: ReactNode }) {
  return (
    <div className="pointer-events-none fixed inset-x-0 top-14 z-40 flex justify-center px-4">
      <Card variant="banner" tone={tone} role="status" data-testid={testId} className="pointer-events-auto flex w-full max-w-3xl items-center gap-3 px-4 py-3">
        {children}
      </Card>
    </div>
  );
}
