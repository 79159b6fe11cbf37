import { Button } from "../components/ui/Button";

// Placeholder for the first-run wizard; the setup work replaces this file.
export function FirstRunWizard({ notice = null, onComplete }: { notice?: string | null; onComplete: () => void }) {
  return (
    <div className="flex h-full flex-col items-center justify-center gap-4" data-testid="first-run-wizard">
      <p className="text-sm text-muted-foreground">Tamsel setup</p>
      {notice ? (
        <p role="alert" className="max-w-md text-center text-sm text-destructive" data-testid="workspace-notice">
          {notice}
        </p>
      ) : null}
      <Button onClick={onComplete}>Finish</Button>
    </div>
  );
}
