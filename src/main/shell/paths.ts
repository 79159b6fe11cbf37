import fs from "node:fs";
import os from "node:os";
import path from "node:path";

export const APP_NAME = "Tamsel";

/** Home folder; TAMSEL_DEV_HOME_OVERRIDE redirects it (read at each call so tests can set it late). */
export function getHomeDir(): string {
  return process.env.TAMSEL_DEV_HOME_OVERRIDE || os.homedir();
}

/** Per-user data folder (state files, browser profile). */
export function getUserDataDir(): string {
  const override = process.env.TAMSEL_DEV_HOME_OVERRIDE;
  if (override) return path.join(override, "userData");
  const home = os.homedir();
  if (process.platform === "darwin") return path.join(home, "Library", "Application Support", APP_NAME);
  if (process.platform === "win32") return path.join(process.env.APPDATA || path.join(home, "AppData", "Roaming"), APP_NAME);
  return path.join(process.env.XDG_CONFIG_HOME || path.join(home, ".config"), APP_NAME);
}

/** The application's own folder (where .claude/skills, .claude/agents and static resources live). */
export function getAppRoot(): string {
  // The nearest folder with package.json: this module runs from src/main/shell or from the built
  // service in dist/service.
  appRoot ??= findPackageRoot(import.meta.dirname);
  return appRoot;
}

let appRoot: string | undefined;

function findPackageRoot(start: string): string {
  for (let dir = start; ; dir = path.dirname(dir)) {
    if (fs.existsSync(path.join(dir, "package.json"))) return dir;
    if (path.dirname(dir) === dir) return path.resolve(start, "..", "..", "..");
  }
}

export function getDesktopDir(): string {
  return path.join(getHomeDir(), "Desktop");
}

export function getDocumentsDir(): string {
  return path.join(getHomeDir(), "Documents");
}
