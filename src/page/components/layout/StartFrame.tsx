import { SquarePen } from "lucide-react";
import { Card } from "../ui/Card";
import { buttonVariants } from "../ui/variants";

// What the root view draws while it waits for the service to say which screen comes first (and
// for the main screen's code): the layout's frame without its controls, so the window is not
// blank meanwhile and the screen lands in the same place.
export function StartFrame({ layoutMode, appName }: { layoutMode: string; appName: string }) {
  if (layoutMode !== "standard") return <FullScreenFrame />;
  return (
    <div data-testid="start-frame" aria-busy="true" className="h-full">
      <main className="ml-64 h-full">
        <header className="flex h-[73px] items-center border-b border-border bg-card px-6">
          <AppHeading appName={appName} />
        </header>
      </main>
      <aside className="fixed inset-y-0 left-0 z-10 w-64 border-r border-border">
        <div className="h-full bg-card px-5 pt-5 text-xs font-semibold tracking-wider text-muted-foreground uppercase">Tamsel</div>
      </aside>
    </div>
  );
}

/** The standard layout's heading, shared with the main view so the frame's lands where the real one does. */
export function AppHeading({ appName }: { appName: string }) {
  return (
    <div>
      <div className="text-[10px] font-semibold tracking-wider text-muted-foreground uppercase">Tamsel</div>
      <h1 className="text-lg font-semibold">{appName}</h1>
    </div>
  );
}

/** The full-screen layout's title bar and three columns, empty; the new-chat mark sits where its button will. */
function FullScreenFrame() {
  return (
    <div data-testid="start-frame" aria-busy="true" className="flex h-full flex-col gap-5 rounded-xl bg-background p-5 shadow-sm">
      <Card variant="surface" className="px-3">
        <div className="flex h-12 items-center gap-3">
          <span aria-hidden="true" className={buttonVariants({ variant: "subtleOutline", size: "iconSm" })}>
            <SquarePen className="size-4" />
          </span>
        </div>
      </Card>
      <div className="flex min-h-0 flex-1 gap-1.5">
        <Card variant="surface" className="w-1/5 shrink-0" />
        <Card variant="surface" className="min-w-0 flex-1" />
        <Card variant="surface" className="w-[24%] shrink-0" />
      </div>
    </div>
  );
}
