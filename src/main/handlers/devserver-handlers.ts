import { DevServerManager, idleDevServerStatus } from "../lib/devserver/dev-server-manager";
import { detectProjectType } from "../lib/devserver/detect-project";
import { getWorkspaceDir } from "../lib/config/workspace";
import { resolveExistingInWorkspace } from "../lib/config/workspace-paths";
import type { WindowGetter } from "../shell/types";
import { attempt, family } from "./handler-kit";

// The local dev server's channels. Only folders of the workspace are served or looked at.

const on = family({ catches: false });

let devServerManager: DevServerManager | null = null;

export function registerDevServerHandlers(getMainWindow: WindowGetter): void {
  const push = () => {
    const window = getMainWindow();
    if (devServerManager && window && !window.isDestroyed()) window.send("devserver:status-changed", devServerManager.getStatus());
  };

  on("devserver:start", (_e, folder) =>
    attempt("Failed to start dev server", async () => {
      const workspace = getWorkspaceDir();
      const served = resolveExistingInWorkspace(folder || workspace, workspace);
      devServerManager ??= new DevServerManager();
      const result = await devServerManager.start(served);
      push();
      return result;
    }),
  );

  on("devserver:stop", () =>
    attempt("Failed to stop dev server", async () => {
      if (devServerManager) {
        await devServerManager.stop();
        push();
      }
      return { success: true as const };
    }),
  );

  on("devserver:restart", async () => {
    const manager = devServerManager;
    if (!manager) return { success: false, error: "No server running" };
    return attempt("Failed to restart dev server", async () => {
      const result = await manager.restart();
      push();
      return result;
    });
  });

  on("devserver:get-status", () => devServerManager?.getStatus() ?? idleDevServerStatus());

  on("devserver:detect-project", (_e, folder) => {
    const workspace = getWorkspaceDir();
    return { projectType: detectProjectType(resolveExistingInWorkspace(folder, workspace)) };
  });
}
