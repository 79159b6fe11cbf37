/**
 * Where the application keeps what it ships for the agent: bun, uv and jq, and on Windows a
 * portable Git and an MSYS2 installation. Paths are answered whether or not they exist.
 *
 * This program runs from its own folder in both modes, so the packaged resources folder is the
 * application folder's `resources` too; development mode only changes where the template `.env`
 * is taken from.
 */
import path from "node:path";
import { getAppRoot } from "../../shell/paths";

/** A development run: the development switch, or a development page address, is set. */
export function isDevelopmentMode(env: NodeJS.ProcessEnv = process.env): boolean {
  return env.NODE_ENV === "development" || Boolean(env.TAMSEL_DEV_PAGE_URL);
}

export function getResourcesDir(): string {
  return path.join(getAppRoot(), "resources");
}

function exeName(name: string, platform: NodeJS.Platform): string {
  return platform === "win32" ? `${name}.exe` : name;
}

export function getBundledToolFileName(name: "bun" | "uv" | "jq", platform: NodeJS.Platform = process.platform): string {
  return exeName(name, platform);
}

export function getBundledBunPath(platform: NodeJS.Platform = process.platform): string {
  return path.join(getResourcesDir(), exeName("bun", platform));
}

export function getBundledUvPath(platform: NodeJS.Platform = process.platform): string {
  return path.join(getResourcesDir(), exeName("uv", platform));
}

export function getBundledGitPath(platform: NodeJS.Platform = process.platform): string | null {
  return platform === "win32" ? path.join(getResourcesDir(), "git-portable") : null;
}

export function getBundledMsys2Path(platform: NodeJS.Platform = process.platform): string | null {
  return platform === "win32" ? path.join(getResourcesDir(), "msys2") : null;
}

/** The skill folder copied into every workspace as `.claude`. */
export function getShippedSkillsDir(): string {
  return path.join(getAppRoot(), ".claude", "skills");
}

/** The template `.env` a new workspace starts with. */
export function getTemplateEnvPath(env: NodeJS.ProcessEnv = process.env): string {
  return isDevelopmentMode(env) ? path.join(getAppRoot(), ".env") : path.join(getResourcesDir(), ".env");
}
