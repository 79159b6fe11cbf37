import { createLogger } from "../../shared/logger";
import { closeProject, createProject, currentProject, listProjectInfos, switchProject } from "../lib/projects";
import { handle } from "../shell/ipc";
import { errorMessage } from "../../shared/core/error-message";

// Project folders under the workspace, each tied to a conversation row.

const log = createLogger("project");

function on(channel: string, logText: string, fallback: string, fn: (...args: any[]) => unknown, extra: Record<string, unknown> = {}): void {
  handle(channel, async (_event, ...args) => {
    try {
      return await fn(...args);
    } catch (error) {
      log.error(logText, error);
      return { success: false, ...extra, error: errorMessage(error, fallback) };
    }
  });
}

export function registerProjectHandlers(): void {
  on("project:create", "Failed to create project:", "Failed to create project", (name?: unknown) => ({
    success: true,
    project: createProject(name),
  }));
  on(
    "project:list",
    "Failed to list projects:",
    "Failed to list projects",
    (limit?: unknown) => ({ success: true, projects: listProjectInfos(limit) }),
    { projects: [] },
  );
  on("project:switch", "Failed to switch project:", "Failed to switch project", (id?: unknown) => ({
    success: true,
    ...switchProject(id),
  }));
  on(
    "project:current",
    "Failed to get current project:",
    "Failed to get current project",
    () => ({ success: true, project: currentProject() }),
    { project: null },
  );
  on("project:close", "Failed to close project:", "Failed to close project", () => {
    closeProject();
    return { success: true };
  });
}
