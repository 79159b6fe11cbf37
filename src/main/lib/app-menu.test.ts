import { describe, expect, it } from "vitest";
import type { MenuItemOptions } from "../shell/menu";
import type { AppWindow } from "../shell/types";
import { createApplicationMenu } from "./app-menu";

function labels(items: MenuItemOptions[]): string[] {
  return items.map((item) => (item.type === "separator" ? "-" : (item.label ?? item.role ?? "?")));
}

function recordingWindow() {
  const sent: unknown[][] = [];
  let reloads = 0;
  const window = {
    isDestroyed: () => false,
    send: (...args: unknown[]) => sent.push(args),
    reload: () => reloads++,
  } as unknown as AppWindow;
  return { window, sent, reloads: () => reloads };
}

describe("the application menu", () => {
  it.each<[NodeJS.Platform, string, string[]]>([
    ["linux", "File", ["Settings", "-", "Check for Updates...", "-", "quit"]],
    ["win32", "File", ["Settings", "-", "Check for Updates...", "-", "quit"]],
    ["darwin", "Tamsel", ["about", "-", "Settings", "-", "Check for Updates...", "-", "quit"]],
  ])("on %s the first menu is %s", (platform, title, items) => {
    const menu = createApplicationMenu(() => null, { checkForUpdates: () => {} }, platform);
    expect(menu.items.map((m) => m.label)).toEqual([title, "Edit", "View", "Window"]);
    expect(labels(menu.items[0].submenu!)).toEqual(items);
    expect(labels(menu.items[2].submenu!)).toEqual(["Reload", "-", "resetZoom", "zoomIn", "zoomOut", "-", "toggleDevTools"]);
    expect(labels(menu.items[1].submenu!)).toEqual(["undo", "redo", "-", "cut", "copy", "paste", "pasteAndMatchStyle", "delete", "selectAll"]);
  });

  it("Settings and Reload act on the window the getter answers when chosen, and on none do nothing", () => {
    let current: AppWindow | null = null;
    const menu = createApplicationMenu(() => current, {}, "linux");
    const settings = menu.items[0].submenu![0];
    const reload = menu.items[2].submenu![0];
    expect(() => {
      settings.click!();
      reload.click!();
    }).not.toThrow();
    const later = recordingWindow();
    current = later.window;
    settings.click!();
    reload.click!();
    expect(later.sent).toEqual([["navigate", "settings"]]);
    expect(later.reloads()).toBe(1);
    expect(settings.accelerator).toBe("Ctrl+,");
    expect(reload.accelerator).toBe("CmdOrCtrl+R");
  });
});
