// Placeholder for the main screen; the chat screen replaces this file.
export function Tamsel({ isPopout = false }: { isPopout?: boolean }) {
  return (
    <div className="flex h-full items-center justify-center p-8 text-sm text-muted-foreground" data-testid="main-screen" data-popout={isPopout}>
      Tamsel
    </div>
  );
}
