import type { SaveState } from "./save-flash";

/** A finished save's green or red line; nothing while idle. */
export function SaveFlash({ state, success, failure }: { state: SaveState; success: string; failure: string }) {
  if (state === "idle") return null;
  return (
    <p role="status" className={state === "success" ? "text-xs text-green-600 dark:text-green-400" : "text-xs text-destructive"}>
      {state === "success" ? success : failure}
    </p>
  );
}
