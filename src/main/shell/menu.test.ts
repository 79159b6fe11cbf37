/*
 * Checks how written shortcuts become a canonical form and how a pressed one finds and runs its
 * menu item. The menu and the role handlers are module-level state in menu.ts, so the tests that
 * trigger a shortcut install a menu first, and the afterEach hook clears both again. The platform
 * is passed in explicitly, which keeps the results independent of the machine.
 */
import { afterEach, describe, expect, it } from "vitest";
import { buildMenuFromTemplate, menuAccelerators, normalizeAccelerator, setApplicationMenu, setRoleActions, triggerAccelerator } from "./menu";
import { captureLog } from "../../../test/fakes/log-capture";

afterEach(() => {
  setApplicationMenu(null);
  setRoleActions({});
});

describe("menu shortcuts", () => {
  it.each<[string, NodeJS.Platform, string | null]>([
    ["CmdOrCtrl+R", "linux", "ctrl+r"],
    ["CmdOrCtrl+R", "darwin", "meta+r"],
    ["Cmd+,", "darwin", "meta+,"],
    ["Ctrl+,", "win32", "ctrl+,"],
    ["Shift+Alt+CommandOrControl+I", "linux", "alt+ctrl+shift+i"],
    ["Ctrl++", "linux", "ctrl++"],
    ["Hyper+K", "linux", null],
  ])("%s on %s is %s", (accelerator, platform, expected) => {
    expect(normalizeAccelerator(accelerator, platform)).toBe(expected);
  });

  it("a pressed shortcut runs its item, including items in submenus and service roles", () => {
    const ran: string[] = [];
    setRoleActions({ quit: () => ran.push("quit") });
    setApplicationMenu(
      buildMenuFromTemplate([
        { label: "File", submenu: [{ label: "Settings", accelerator: "Ctrl+,", click: () => ran.push("settings") }, { role: "quit" }] },
        { label: "Edit", submenu: [{ role: "copy" }] },
      ]),
    );
    // The quit item has no accelerator of its own: its role supplies CmdOrCtrl+Q, which becomes
    // "ctrl+q" on Linux. The copy role has neither a default shortcut nor a handler, so it is not
    // listed.
    expect(menuAccelerators(undefined, "linux")).toEqual(["ctrl+,", "ctrl+q"]);
    expect(triggerAccelerator("ctrl+,", "linux")).toBe(true);
    expect(triggerAccelerator("ctrl+q", "linux")).toBe(true);
    expect(triggerAccelerator("ctrl+c", "linux")).toBe(false);
    expect(ran).toEqual(["settings", "quit"]);
  });

  it("an item that throws is logged and does not break the menu", () => {
    const errors = captureLog(["error"]);
    setApplicationMenu(buildMenuFromTemplate([{ label: "X", accelerator: "Ctrl+X", click: () => { throw new Error("boom"); } }]));
    // Still true: the error is caught and logged, and the item counts as having run.
    expect(triggerAccelerator("ctrl+x", "linux")).toBe(true);
    expect(errors).toEqual(["[menu] Error running menu item X: boom"]);
  });
});
