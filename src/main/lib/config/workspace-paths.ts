import fs from "node:fs";
import path from "node:path";

// Path checks for requests that name files of the workspace. The page that sends these paths
// shows mail and model output, so a path is trusted only after its real location is known.

export const ACCESS_DENIED = "Access denied: path outside workspace";
export const SECRET_DENIED = "Access denied: this file holds keys";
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

// Files that hold keys or tell the agent what it may run; each has its own setter.
const KEY_FILES = new Set([".wendrel/config.json", ".wendrel/mcp-servers.json", ".claude/settings.json"]);

/** `.env`, `.env.local`... anywhere, and the key files above, by their path below the workspace. */
export function isSecretFile(target: string, workspace: string): boolean {
  if (path.basename(target).toLowerCase().startsWith(".env")) return true;
  const relative = path.relative(workspace, target).split(path.sep).join("/").toLowerCase();
  return KEY_FILES.has(relative);
}

function realWorkspace(workspace: string): string {
  return fs.realpathSync(workspace);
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
  const real = fs.realpathSync(path.resolve(target));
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
 * are refused as for a read, by name and by where a link leads.
 */
export function resolveWritableInWorkspace(target: string, workspace: string): string {
  if (!isPathWithinWorkspace(target, workspace)) throw new Error(ACCESS_DENIED);
  const resolved = path.resolve(target);
  if (CONTROL_CHARACTER.test(path.relative(path.resolve(workspace), resolved))) throw new Error(CONTROL_CHARACTER_DENIED);
  if (isSecretFile(resolved, path.resolve(workspace))) throw new Error(SECRET_DENIED);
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
    ancestorReal = fs.realpathSync(ancestor);
  } catch {
    // A dangling link: where it would lead cannot be checked.
    throw new Error(ACCESS_DENIED);
  }
  if (!insideReal(ancestorReal, workspaceReal)) throw new Error(ACCESS_DENIED);
  const real = path.join(ancestorReal, path.relative(ancestor, resolved));
  if (isSecretFile(real, workspaceReal)) throw new Error(SECRET_DENIED);
  return real;
}
