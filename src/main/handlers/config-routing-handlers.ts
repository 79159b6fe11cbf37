import { coerceRoutingRulesPayload, readRoutingRules, writeRoutingRules } from "../lib/routing-files";
import { attempt, on } from "./config-handler-kit";

/** The routing-rules editor: a read, and a save guarded by the content hash the editor read. */
export function registerConfigRoutingHandlers(): void {
  on(
    "config:list-routing-rules",
    () =>
      attempt("Failed to read routing rules", () => ({ success: true, ...readRoutingRules() }), {
        log: "Error listing routing rules:",
      }),
  );

  on("config:save-routing-rules",
    (_e, rules, meta, expectedContentHash) =>
      attempt("Failed to save routing rules", () => {
        const payload = coerceRoutingRulesPayload(rules, meta);
        return { ...writeRoutingRules(payload.rules, payload.meta, expectedContentHash) };
      }),
  );
}
