// The enhanced search path (shipped tools first). Kept light: the service's entry sets it before
// it launches the window.
import fs from "node:fs";
import path from "node:path";
import { getBundledBunPath, getBundledGitPath, getBundledMsys2Path, getBundledUvPath } from "./shipped-tools";

/** What the search-path and bash lookups depend on; tests pass another platform's view. */
export interface ToolLookup {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  bunPath: string;
  uvPath: string;
  gitDir: string | null;
  msys2Dir: string | null;
  exists: (target: string) => boolean;
}

export function currentToolLookup(): ToolLookup {
  return {
    platform: process.platform,
    env: process.env,
    bunPath: getBundledBunPath(),
    uvPath: getBundledUvPath(),
    gitDir: getBundledGitPath(),
    msys2Dir: getBundledMsys2Path(),
    exists: (target) => fs.existsSync(target),
  };
}

export function pathApi(platform: NodeJS.Platform): path.PlatformPath {
  return platform === "win32" ? path.win32 : path.posix;
}

function comparisonForm(entry: string, platform: NodeJS.Platform): string {
  const resolved = pathApi(platform).resolve(entry);
  return platform === "win32" ? resolved.toLowerCase() : resolved;
}

function shippedFolders(lookup: ToolLookup): string[] {
  const p = pathApi(lookup.platform);
  const folders = [p.dirname(p.resolve(lookup.bunPath)), p.dirname(p.resolve(lookup.uvPath))];
  if (lookup.platform === "win32") {
    const optional: Array<[string | null, string[]]> = [
      [lookup.gitDir, ["bin", "mingw64/bin", "cmd"]],
      [lookup.msys2Dir, ["usr/bin", "mingw64/bin"]],
    ];
    for (const [base, subFolders] of optional) {
      if (!base) continue;
      for (const sub of subFolders) {
        const folder = p.join(base, sub);
        if (lookup.exists(folder)) folders.push(folder);
      }
    }
  }
  return folders;
}

export function buildEnhancedPath(lookup: ToolLookup = currentToolLookup()): string {
  const separator = lookup.platform === "win32" ? ";" : ":";
  const shipped = shippedFolders(lookup);
  const shippedForms = new Set(shipped.map((folder) => comparisonForm(folder, lookup.platform)));
  const userEntries = (lookup.env.PATH ?? "").split(separator).filter((entry) => {
    const trimmed = entry.trim();
    return trimmed !== "" && !shippedForms.has(comparisonForm(trimmed, lookup.platform));
  });
  return [...shipped, ...userEntries].join(separator);
}
