/*
 * Answers the project channels by calling the projects library and wrapping its results in success
 * replies. Each call runs inside attempt, so a throw is logged and answered although the family
 * itself is a rejecting one.
 */
import { createLogger } from "../../shared/logger";
import { closeProject, createProject, currentProject, listProjectInfos, switchProject } from "../lib/projects";
import { attempt, family } from "./handler-kit";

// Project folders under the workspace, each tied to a conversation row.

const log = createLogger("project");
const on = family({ catches: false });

/**
 * Spread into larger option objects where a reply also needs extra fields.
 */
const logged = (text: string) => ({ log: { logger: log, text } });

export function registerProjectHandlers(): void {
  on("project:create", (_e, name) =>
    attempt("Failed to create project", () => ({ success: true as const, project: createProject(name) }), logged("Failed to create project:")),
  );
  on("project:list", (_e, limit) =>
    attempt("Failed to list projects", () => ({ success: true as const, projects: listProjectInfos(limit) }), {
      ...logged("Failed to list projects:"),
      // A failed listing still carries an empty projects list, as the decoder's refusal does, so
      // the field is there either way.
      extra: () => ({ projects: [] as [] }),
    }),
  );
  // The fields of switchProject's result sit directly beside success, not under a key.
  on("project:switch", (_e, id) =>
    attempt("Failed to switch project", () => ({ success: true as const, ...switchProject(id) }), logged("Failed to switch project:")),
  );
  on("project:current", () =>
    attempt("Failed to get current project", () => ({ success: true as const, project: currentProject() }), {
      ...logged("Failed to get current project:"),
      // Null keeps the project field present on failure.
      extra: () => ({ project: null }),
    }),
  );
  on("project:close", () =>
    attempt(
      "Failed to close project",
      () => {
        closeProject();
        return { success: true as const };
      },
      logged("Failed to close project:"),
    ),
  );
}
