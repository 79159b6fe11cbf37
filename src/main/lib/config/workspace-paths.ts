import fs from "node:fs";
import path from "node:path";

// Path checks for requests that name files of the workspace. The page that sends these paths
// shows mail and model output, so a path is trusted only after its real location is known.

export const ACCESS_DENIED = "Access denied: path outside workspace";
export const SECRET_DENIED = "Access denied: this file holds keys";
export const LOADED_DENIED = "Access denied: the app or its agent loads this file, so it cannot be written from here";
export const CONTROL_CHARACTER_DENIED = "File names must not contain control characters";

export interface PathRules {
  platform?: NodeJS.Platform;
}

function pathApi(platform: NodeJS.Platform): typeof path.posix {
  return platform === "win32" ? path.win32 : path.posix;
}

/** Lexical test: absolute, and with dot segments resolved equal to or beneath the workspace. */
export function isPathWithinWorkspace(target: string, workspace: string, rules: PathRules = {}): boolean {
  const platform = rules.platform ?? process.platform;
  const api = pathApi(platform);
  if (typeof target !== "string" || target.includes("\0") || !api.isAbsolute(target)) return false;
  // A UNC path names another machine's share, never the local workspace.
  if (platform === "win32" && /^[\\/]{2}/.test(target)) return false;
  let resolved = api.resolve(target);
  let root = api.resolve(workspace);
  if (platform === "win32") {
    resolved = resolved.toLowerCase();
    root = root.toLowerCase();
  }
  if (resolved === root) return true;
  return resolved.startsWith(root.endsWith(api.sep) ? root : root + api.sep);
}

// What a path below the workspace is to the app. Files with keys have their own setters and are
// neither read nor written here; everything the app or its agent loads as settings, code or data
// (its own folders, the agent's project settings and MCP servers, environment files) is not
// written here, or a page showing hostile mail could plant a command the next turn runs.
const APP_FOLDERS = new Set([".wendrel", ".claude"]);
// A copy kept beside one of these (mcp-servers.json.unreadable-<time>, a hand-made .bak) holds the same keys.
const KEY_FILES_IN_FOLDER = new Map([
  [".wendrel", ["config.json", "mcp-servers.json"]],
  [".claude", ["settings.json", "settings.local.json"]],
]);
const MCP_PROJECT_FILE = ".mcp.json";
/** `.env.example`, `.env.local.sample`...: committed templates, which nothing loads. */
const ENV_TEMPLATE_ENDINGS = new Set(["example", "sample", "template", "dist"]);

export type WorkspaceFileRole = "keys" | "loaded" | "plain";

/**
 * A name as the file system compares it: letter case never counts (macOS and Windows ignore it),
 * and Windows also drops trailing dots and blanks and reads "name:stream" as a stream of "name".
 */
function comparableName(segment: string, platform: NodeJS.Platform): string {
  let name = segment.toLowerCase();
  if (platform === "win32") name = name.replace(/:.*$/s, "").replace(/[. ]+$/, "");
  return name;
}

function isEnvFile(name: string): boolean {
  return name.startsWith(".env") && !(name.includes(".", 1) && ENV_TEMPLATE_ENDINGS.has(name.slice(name.lastIndexOf(".") + 1)));
}

/** The role of a path given as its segments below the workspace. */
export function workspaceFileRole(segments: string[], rules: PathRules = {}): WorkspaceFileRole {
  const platform = rules.platform ?? process.platform;
  const names = segments.filter((segment) => segment !== "" && segment !== ".").map((segment) => comparableName(segment, platform));
  const name = names.at(-1) ?? "";
  const keyFiles = (names.length > 1 && KEY_FILES_IN_FOLDER.get(names[names.length - 2])) || [];
  const keyFile = keyFiles.some((file) => name === file || name.startsWith(`${file}.`));
  if (keyFile || isEnvFile(name) || name === MCP_PROJECT_FILE || name.startsWith(`${MCP_PROJECT_FILE}.`)) return "keys";
  return names.some((segment) => APP_FOLDERS.has(segment)) ? "loaded" : "plain";
}

function roleBelow(target: string, workspace: string, rules: PathRules = {}): WorkspaceFileRole {
  const api = pathApi(rules.platform ?? process.platform);
  return workspaceFileRole(api.relative(workspace, target).split(/[\\/]/), rules);
}

/** Whether the file holds keys: `.env` files (not their templates), `.mcp.json` and the key files of `.wendrel` and `.claude`. */
export function isSecretFile(target: string, workspace: string): boolean {
  return roleBelow(target, workspace) === "keys";
}

// The native call also gives Windows' long names for short ones (CLAUDE~1), so a name check sees
// the name the file system stores.
const realpath = (target: string): string => fs.realpathSync.native(target);

function realWorkspace(workspace: string): string {
  return realpath(workspace);
}

function refuseWrite(target: string, workspace: string): void {
  const role = roleBelow(target, workspace);
  if (role === "keys") throw new Error(SECRET_DENIED);
  if (role === "loaded") throw new Error(LOADED_DENIED);
}

function insideReal(real: string, workspaceReal: string): boolean {
  return real === workspaceReal || real.startsWith(workspaceReal.endsWith(path.sep) ? workspaceReal : workspaceReal + path.sep);
}

/**
 * The real path of an existing file or folder of the workspace; throws the access error when the
 * path, or where its links lead, lies outside.
 */
export function resolveExistingInWorkspace(target: string, workspace: string): string {
  if (!isPathWithinWorkspace(target, workspace)) throw new Error(ACCESS_DENIED);
  const workspaceReal = realWorkspace(workspace);
  const real = realpath(path.resolve(target));
  if (!insideReal(real, workspaceReal)) throw new Error(ACCESS_DENIED);
  return real;
}

/** As above for a read, which also refuses the files that hold keys, by name and by real path. */
export function resolveReadableInWorkspace(target: string, workspace: string): string {
  if (!isPathWithinWorkspace(target, workspace)) throw new Error(ACCESS_DENIED);
  if (isSecretFile(path.resolve(target), path.resolve(workspace))) throw new Error(SECRET_DENIED);
  const real = resolveExistingInWorkspace(target, workspace);
  if (isSecretFile(real, realWorkspace(workspace))) throw new Error(SECRET_DENIED);
  return real;
}

const CONTROL_CHARACTER = /[\u0000-\u001f\u007f-\u009f]/;

/**
 * The path to write to: its nearest existing ancestor must really lie in the workspace, and an
 * existing file (or link) there must too, so a link cannot carry the write outside. The key files
 * and the files the app or its agent loads are refused, by name and by where a link leads.
 */
export function resolveWritableInWorkspace(target: string, workspace: string): string {
  if (!isPathWithinWorkspace(target, workspace)) throw new Error(ACCESS_DENIED);
  const resolved = path.resolve(target);
  if (CONTROL_CHARACTER.test(path.relative(path.resolve(workspace), resolved))) throw new Error(CONTROL_CHARACTER_DENIED);
  refuseWrite(resolved, path.resolve(workspace));
  const workspaceReal = realWorkspace(workspace);
  let ancestor = resolved;
  for (;;) {
    try {
      fs.lstatSync(ancestor);
      break;
    } catch {
      const parent = path.dirname(ancestor);
      if (parent === ancestor) throw new Error(ACCESS_DENIED);
      ancestor = parent;
    }
  }
  let ancestorReal: string;
  try {
    ancestorReal = realpath(ancestor);
  } catch {
    // A dangling link: where it would lead cannot be checked.
    throw new Error(ACCESS_DENIED);
  }
  if (!insideReal(ancestorReal, workspaceReal)) throw new Error(ACCESS_DENIED);
  const real = path.join(ancestorReal, path.relative(ancestor, resolved));
  refuseWrite(real, workspaceReal);
  return real;
}
