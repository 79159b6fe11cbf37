// What the root view draws while it waits for the service to say which screen comes first: the
// standard layout's frame without its controls, so the window is not blank meanwhile and the main
// screen lands in the same place. The full-screen layout has no frame to draw.
export function StartFrame({ layoutMode, appName }: { layoutMode: string; appName: string }) {
  if (layoutMode !== "standard") return null;
  return (
    <div data-testid="start-frame" aria-busy="true" className="h-full">
      <main className="ml-64 h-full">
        <header className="flex h-[73px] items-center border-b border-border bg-card px-6">
          <div>
            <div className="text-[10px] font-semibold tracking-wider text-muted-foreground uppercase">Tamsel</div>
            <h1 className="text-lg font-semibold">{appName}</h1>
          </div>
        </header>
      </main>
      <aside className="fixed inset-y-0 left-0 z-10 w-64 border-r border-border">
        <div className="h-full bg-card px-5 pt-5 text-xs font-semibold tracking-wider text-muted-foreground uppercase">Tamsel</div>
      </aside>
    </div>
  );
}
