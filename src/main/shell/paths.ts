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
  return path.resolve(import.meta.dirname, "..", "..", "..");
}

export function getDesktopDir(): string {
  return path.join(getHomeDir(), "Desktop");
}

export function getDocumentsDir(): string {
  return path.join(getHomeDir(), "Documents");
}
