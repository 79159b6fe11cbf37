/*
 * Sorts a folder into one project kind by a fixed order of checks in which the first match wins:
 * configuration files for vite, next and nuxt, then the manifest's dependencies, then a bare
 * index.html. Only the file names count for configuration; their contents are not read.
 */
import fs from "node:fs";
import path from "node:path";
import type { DevServerProjectType } from "../../../shared/types/files";

type Dependencies = Set<string>;

/**
 * Null means the manifest is missing or not valid JSON; valid JSON without dependency tables gives
 * an empty set instead.
 */
function readDependencies(folder: string): Dependencies | null {
  let manifest: unknown;
  try {
    manifest = JSON.parse(fs.readFileSync(path.join(folder, "package.json"), "utf8"));
  } catch {
    return null;
  }
  const names = new Set<string>();
  if (typeof manifest !== "object" || manifest === null) return names;
  for (const field of ["dependencies", "devDependencies"] as const) {
    const table = (manifest as Record<string, unknown>)[field];
    if (typeof table !== "object" || table === null) continue;
    // An entry with an empty or non-string version does not count as a dependency.
    for (const [name, version] of Object.entries(table)) if (typeof version === "string" && version !== "") names.add(name);
  }
  return names;
}

/**
 * The order decides mixed projects: with both vue and react present the answer is "vite-vue".
 */
function viteKind(deps: Dependencies | null): DevServerProjectType {
  if (!deps) return "vite-vanilla";
  if (deps.has("vue") || deps.has("@vitejs/plugin-vue")) return "vite-vue";
  if (deps.has("svelte") || deps.has("@sveltejs/vite-plugin-svelte")) return "vite-svelte";
  if (deps.has("react") || deps.has("@vitejs/plugin-react")) return "vite-react";
  return "vite-vanilla";
}

/** The kind of web project a folder holds, by its configuration files and dependencies. */
export function detectProjectType(folder: string): DevServerProjectType {
  const has = (name: string) => fs.existsSync(path.join(folder, name));
  if (["vite.config.js", "vite.config.ts", "vite.config.mjs"].some(has)) return viteKind(readDependencies(folder));
  if (["next.config.js", "next.config.mjs", "next.config.ts"].some(has)) return "next";
  if (["nuxt.config.js", "nuxt.config.ts"].some(has)) return "nuxt";
  const deps = readDependencies(folder);
  if (deps) {
    if (deps.has("react-scripts")) return "create-react-app";
    if (deps.has("vite")) return viteKind(deps);
    if (deps.has("next")) return "next";
    if (deps.has("nuxt")) return "nuxt";
  }
  if (has("index.html")) return "static-html";
  return "unknown";
}
