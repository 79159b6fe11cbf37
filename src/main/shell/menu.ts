// The application menu. The window is a browser in app mode and draws no menu bar of its own, so
// the menu's reach is its keyboard shortcuts: the page reports a pressed shortcut over the channel
// and the matching item runs here. Items with a standard role (copy, zoom...) are the browser's own.

import { createLogger } from "../../shared/logger";

const log = createLogger("menu");

export type MenuRole =
  | "about"
  | "quit"
  | "undo"
  | "redo"
  | "cut"
  | "copy"
  | "paste"
  | "pasteAndMatchStyle"
  | "delete"
  | "selectAll"
  | "resetZoom"
  | "zoomIn"
  | "zoomOut"
  | "toggleDevTools"
  | "minimize"
  | "zoom"
  | "close";

export interface MenuItemOptions {
  label?: string;
  role?: MenuRole;
  type?: "normal" | "separator" | "submenu";
  accelerator?: string;
  click?: () => void;
  submenu?: MenuItemOptions[];
}

export interface Menu {
  items: MenuItemOptions[];
}

/** Handlers for the roles the service itself carries out (the others belong to the browser). */
export interface RoleActions {
  about?: () => void;
  quit?: () => void;
  close?: () => void;
}

let applicationMenu: Menu | null = null;
let roleActions: RoleActions = {};
const menuListeners = new Set<() => void>();

export function buildMenuFromTemplate(template: MenuItemOptions[]): Menu {
  return { items: template };
}

export function setApplicationMenu(menu: Menu | null): void {
  applicationMenu = menu;
  for (const listener of menuListeners) listener();
}

export function getApplicationMenu(): Menu | null {
  return applicationMenu;
}

export function setRoleActions(actions: RoleActions): void {
  roleActions = actions;
}

/** Called whenever the application menu is replaced (windows re-send their shortcut list). */
export function onApplicationMenuChanged(listener: () => void): () => void {
  menuListeners.add(listener);
  return () => menuListeners.delete(listener);
}

// Standard shortcuts of the roles the service carries out itself.
const ROLE_ACCELERATORS: Partial<Record<MenuRole, string>> = { quit: "CmdOrCtrl+Q", close: "CmdOrCtrl+W" };

function acceleratorOf(item: MenuItemOptions): string | undefined {
  return item.accelerator ?? (item.role ? ROLE_ACCELERATORS[item.role] : undefined);
}

const MODIFIER_ORDER = ["alt", "ctrl", "meta", "shift"] as const;

/**
 * The canonical form of a shortcut for one platform: modifiers in a fixed order, then the key in
 * lower case ("ctrl+,", "meta+r"). The page builds the same form from a key event.
 */
export function normalizeAccelerator(accelerator: string, platform: NodeJS.Platform = process.platform): string | null {
  const parts = accelerator.split("+").map((part) => part.trim());
  // "Ctrl++" splits into an empty last part: the key is "+".
  if (parts.length > 1 && parts[parts.length - 1] === "" && parts[parts.length - 2] === "") parts.splice(-2, 2, "+");
  const key = parts.pop();
  if (!key) return null;
  const modifiers = new Set<string>();
  for (const part of parts.map((p) => p.toLowerCase())) {
    if (part === "cmdorctrl" || part === "commandorcontrol") modifiers.add(platform === "darwin" ? "meta" : "ctrl");
    else if (part === "cmd" || part === "command" || part === "super" || part === "meta") modifiers.add("meta");
    else if (part === "ctrl" || part === "control") modifiers.add("ctrl");
    else if (part === "alt" || part === "option") modifiers.add("alt");
    else if (part === "shift") modifiers.add("shift");
    else return null;
  }
  const ordered = MODIFIER_ORDER.filter((m) => modifiers.has(m));
  return [...ordered, key.toLowerCase()].join("+");
}

function walk(items: MenuItemOptions[], visit: (item: MenuItemOptions) => void): void {
  for (const item of items) {
    visit(item);
    if (item.submenu) walk(item.submenu, visit);
  }
}

/** Canonical shortcuts of the items the service runs itself. */
export function menuAccelerators(menu: Menu | null = applicationMenu, platform: NodeJS.Platform = process.platform): string[] {
  const found: string[] = [];
  if (!menu) return found;
  walk(menu.items, (item) => {
    const accelerator = acceleratorOf(item);
    if (!accelerator || !(item.click || (item.role && item.role in roleActions))) return;
    const canonical = normalizeAccelerator(accelerator, platform);
    if (canonical) found.push(canonical);
  });
  return found;
}

/** Run the item whose shortcut was pressed; answers whether one ran. */
export function triggerAccelerator(canonical: string, platform: NodeJS.Platform = process.platform): boolean {
  let item: MenuItemOptions | undefined;
  if (applicationMenu) {
    walk(applicationMenu.items, (candidate) => {
      const accelerator = acceleratorOf(candidate);
      if (!item && accelerator && normalizeAccelerator(accelerator, platform) === canonical) item = candidate;
    });
  }
  if (!item) return false;
  try {
    if (item.click) item.click();
    else if (item.role && item.role in roleActions) roleActions[item.role as keyof RoleActions]?.();
    else return false;
  } catch (error) {
    log.error(`Error running menu item ${item.label ?? item.role}:`, error);
  }
  return true;
}
