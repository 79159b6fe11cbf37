import { DevServerManager, idleDevServerStatus } from "../lib/devserver/dev-server-manager";
import { detectProjectType } from "../lib/devserver/detect-project";
import { getWorkspaceDir } from "../lib/workspace";
import { resolveExistingInWorkspace } from "../lib/workspace-paths";
import { handle } from "../shell/ipc";
import type { WindowGetter } from "../shell/types";
import { errorMessage } from "../../shared/core/error-message";

// The local dev server's channels. Only folders of the workspace are served.

let devServerManager: DevServerManager | null = null;

export function registerDevServerHandlers(getMainWindow: WindowGetter): void {
  const push = () => {
    const window = getMainWindow();
    if (devServerManager && window && !window.isDestroyed()) window.send("devserver:status-changed", devServerManager.getStatus());
  };

  handle("devserver:start", async (_event, folder?: unknown) => {
    try {
      const workspace = getWorkspaceDir();
      const served = resolveExistingInWorkspace(typeof folder === "string" && folder ? folder : workspace, workspace);
      devServerManager ??= new DevServerManager();
      const result = await devServerManager.start(served);
      push();
      return result;
    } catch (error) {
      return { success: false, error: errorMessage(error, "Failed to start dev server") };
    }
  });

  handle("devserver:stop", async () => {
    try {
      if (devServerManager) {
        await devServerManager.stop();
        push();
      }
      return { success: true };
    } catch (error) {
      return { success: false, error: errorMessage(error, "Failed to stop dev server") };
    }
  });

  handle("devserver:restart", async () => {
    if (!devServerManager) return { success: false, error: "No server running" };
    try {
      const result = await devServerManager.restart();
      push();
      return result;
    } catch (error) {
      return { success: false, error: errorMessage(error, "Failed to restart dev server") };
    }
  });

  handle("devserver:get-status", () => devServerManager?.getStatus() ?? idleDevServerStatus());

  handle("devserver:detect-project", (_event, folder?: unknown) => {
    if (typeof folder !== "string" || !folder) throw new Error("A folder is required");
    return { projectType: detectProjectType(folder) };
  });
}
