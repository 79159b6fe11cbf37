import { app } from "../shell/app";
import { buildMenuFromTemplate, type Menu, type MenuItemOptions } from "../shell/menu";
import type { AppWindow, WindowGetter } from "../shell/types";

export function showSettings(window: AppWindow | null): void {
  if (window && !window.isDestroyed()) window.send("navigate", "settings");
}

export function reloadWindow(window: AppWindow | null): void {
  if (window && !window.isDestroyed()) window.reload();
}

export interface AppMenuActions {
  checkForUpdates?: () => void;
}

/**
 * The application menu. Window items read the window getter when chosen, so they act on a
 * re-created window too. "Check for Updates..." is left out until an updater is handed in.
 */
export function createApplicationMenu(
  getWindow: WindowGetter,
  actions: AppMenuActions = {},
  platform: NodeJS.Platform = process.platform,
): Menu {
  const isMac = platform === "darwin";
  const updates: MenuItemOptions[] = actions.checkForUpdates
    ? [{ label: "Check for Updates...", click: actions.checkForUpdates }, { type: "separator" }]
    : [];
  const first: MenuItemOptions = isMac
    ? {
        label: app.getName(),
        submenu: [
          { role: "about" },
          { type: "separator" },
          { label: "Settings", accelerator: "Cmd+,", click: () => showSettings(getWindow()) },
          { type: "separator" },
          ...updates,
          { role: "quit" },
        ],
      }
    : {
        label: "File",
        submenu: [
          { label: "Settings", accelerator: "Ctrl+,", click: () => showSettings(getWindow()) },
          { type: "separator" },
          ...updates,
          { role: "quit" },
        ],
      };
  return buildMenuFromTemplate([
    first,
    {
      label: "Edit",
      submenu: [
        { role: "undo" },
        { role: "redo" },
        { type: "separator" },
        { role: "cut" },
        { role: "copy" },
        { role: "paste" },
        { role: "pasteAndMatchStyle" },
        { role: "delete" },
        { role: "selectAll" },
      ],
    },
    {
      label: "View",
      submenu: [
        { label: "Reload", accelerator: "CmdOrCtrl+R", click: () => reloadWindow(getWindow()) },
        { type: "separator" },
        { role: "resetZoom" },
        { role: "zoomIn" },
        { role: "zoomOut" },
        { type: "separator" },
        { role: "toggleDevTools" },
      ],
    },
    { label: "Window", submenu: [{ role: "minimize" }, { role: "zoom" }, { role: "close" }] },
  ]);
}
