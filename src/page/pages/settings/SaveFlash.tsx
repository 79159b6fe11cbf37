import { withReason, type SaveState } from "./save-flash";

/** A finished save's green or red line, a failure followed by the reason the service gave; nothing while idle. */
export function SaveFlash({ state, success, failure, reason = "" }: { state: SaveState; success: string; failure: string; reason?: string }) {
  if (state === "idle") return null;
  return (
    <p role="status" className={state === "success" ? "text-xs text-green-600 dark:text-green-400" : "text-xs text-destructive"}>
      {state === "success" ? success : withReason(failure, reason)}
    </p>
  );
}
