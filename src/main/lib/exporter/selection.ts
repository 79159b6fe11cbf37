import fs from "node:fs";
import path from "node:path";
import { getAllApps, getAppById } from "../../../shared/apps/registry";
import type { AppManifest } from "../../../shared/apps/types";
import type { ExportableApp, ExportPreviewFile, ExportFileType, ExportPreview, ExportRequest } from "../../../shared/types/export";
import { getAppRoot } from "../../shell/paths";
import {
  ALWAYS_EXCLUDED,
  APP_TYPES_MODULE,
  CORE_CONFIG_FILES,
  CORE_DIRECTORIES,
  CORE_FILES,
  CORE_SHALLOW_DIRECTORIES,
  FEATURE_MODULES,
  FEATURE_REQUIRES,
  type FeatureName,
  type HandlerEntry,
} from "./tables";

// Which files of the application's own tree an export copies.

/** Where the exporter reads apps from; tests hand in their own. */
export interface AppCatalog {
  getAllApps(): AppManifest[];
  getAppById(id: string): AppManifest | undefined;
}

export const registeredApps: AppCatalog = { getAllApps, getAppById };

/**
 * The tree to export: the application's own folder. The shell runs the service from its source
 * tree in every mode, so an installed build has no separate folder of unpacked files.
 */
export function getProjectRoot(): string {
  return getAppRoot();
}

export function getExportableApps(catalog: AppCatalog = registeredApps): ExportableApp[] {
  return catalog
    .getAllApps()
    .filter((app) => !app.hidden && app.exportable !== false)
    .map(({ id, name, description, skills }) => ({ id, name, description, skills }));
}

/** The features the selected apps need, or null when any app is unknown or names none (nothing left out). */
export function collectFeatures(selectedAppIds: string[], catalog: AppCatalog = registeredApps): Set<string> | null {
  const features = new Set<string>();
  for (const id of selectedAppIds) {
    const app = catalog.getAppById(id);
    if (!app || !Array.isArray(app.features)) return null;
    for (const feature of app.features) features.add(feature);
  }
  for (const feature of [...features]) for (const needed of FEATURE_REQUIRES[feature as FeatureName] ?? []) features.add(needed);
  return features;
}

export function buildFeatureExclusions(features: Set<string> | null): string[] {
  if (!features) return [];
  const patterns: string[] = [];
  for (const [name, modules] of FEATURE_MODULES) {
    if (features.has(name)) continue;
    patterns.push(
      ...modules.handlers.map((entry) => `src/main/handlers/${entry.file}`),
      ...modules.lib.map((lib) => `src/main/lib/${lib}`),
      ...modules.components.map((component) => `src/page/components/${component}`),
      ...modules.pages.map((page) => `src/page/pages/${page}`),
      ...modules.hooks.map((hook) => `src/page/hooks/${hook}`),
      ...modules.constants.map((constant) => `src/page/constants/${constant}`),
    );
  }
  return patterns;
}

export function getExcludedHandlers(features: Set<string> | null): HandlerEntry[] {
  if (!features) return [];
  return FEATURE_MODULES.filter(([name]) => !features.has(name)).flatMap(([, modules]) => modules.handlers);
}

export function matchesExclusionPattern(filePath: string, pattern: string): boolean {
  if (pattern.endsWith("/")) return filePath.startsWith(pattern) || filePath.includes(`/${pattern}`);
  return filePath === pattern || filePath.endsWith(`/${pattern}`);
}

// Tests run against the project's own test helpers, which an export does not carry.
const TEST_FILE = /\.test\.tsx?$/;

export function shouldExcludeFile(filePath: string, featureExclusions: string[] = []): boolean {
  const normalised = filePath.replace(/\\/g, "/");
  if (TEST_FILE.test(normalised)) return true;
  return (
    ALWAYS_EXCLUDED.some((pattern) => matchesExclusionPattern(normalised, pattern)) ||
    featureExclusions.some((pattern) => matchesExclusionPattern(normalised, pattern))
  );
}

const SKIPPED_FOLDERS = new Set(["node_modules", "dist", "out", ".git"]);

export function collectFilesInDir(
  root: string,
  relativeDir: string,
  type: ExportFileType,
  featureExclusions: string[] = [],
  options: { recursive?: boolean } = {},
): ExportPreviewFile[] {
  const absolute = path.join(root, relativeDir);
  if (!fs.existsSync(absolute)) return [];
  const entries: ExportPreviewFile[] = [];
  for (const entry of fs.readdirSync(absolute, { withFileTypes: true })) {
    const relative = `${relativeDir.replace(/\\/g, "/")}/${entry.name}`;
    if (entry.isDirectory()) {
      if (options.recursive === false || SKIPPED_FOLDERS.has(entry.name) || shouldExcludeFile(`${relative}/`, featureExclusions)) continue;
      entries.push(...collectFilesInDir(root, relative, type, featureExclusions, options));
      continue;
    }
    if (shouldExcludeFile(relative, featureExclusions)) continue;
    try {
      entries.push({ path: relative, type, size: fs.statSync(path.join(root, relative)).size });
    } catch {}
  }
  return entries;
}

function fixedFile(root: string, relative: string, type: ExportFileType): ExportPreviewFile[] {
  const absolute = path.join(root, relative);
  if (!fs.existsSync(absolute)) return [];
  return [{ path: relative, type, size: fs.statSync(absolute).size }];
}

function firstSeen(lists: (string[] | undefined)[]): string[] {
  return [...new Set(lists.flatMap((list) => list ?? []))];
}

export function generateExportPreview(request: Pick<ExportRequest, "selectedAppIds">, root = getProjectRoot(), catalog: AppCatalog = registeredApps): ExportPreview {
  const selected = request.selectedAppIds;
  const exclusions = buildFeatureExclusions(collectFeatures(selected, catalog));
  const files: ExportPreviewFile[] = [];
  for (const dir of CORE_DIRECTORIES) files.push(...collectFilesInDir(root, dir, "core", exclusions));
  for (const dir of CORE_SHALLOW_DIRECTORIES) files.push(...collectFilesInDir(root, dir, "core", exclusions, { recursive: false }));
  for (const file of CORE_FILES) files.push(...fixedFile(root, file, "core"));
  for (const file of CORE_CONFIG_FILES) files.push(...fixedFile(root, file, "config"));
  files.push(...fixedFile(root, APP_TYPES_MODULE, "app"));
  for (const id of selected) {
    files.push(...fixedFile(root, `src/shared/apps/${id}.ts`, "app"));
    files.push(...collectFilesInDir(root, `src/page/apps/${id}`, "app"));
  }
  const skills: string[] = [];
  const skillsDir = path.join(root, ".claude", "skills");
  if (fs.existsSync(skillsDir)) {
    for (const entry of fs.readdirSync(skillsDir, { withFileTypes: true })) {
      if (!entry.isDirectory()) continue;
      skills.push(entry.name);
      files.push(...collectFilesInDir(root, `.claude/skills/${entry.name}`, "skill"));
    }
  }
  for (const id of selected) files.push(...collectFilesInDir(root, `.claude/agents/${id}`, "skill"));
  const extras = selected.map((id) => catalog.getAppById(id));
  for (const dir of firstSeen(extras.map((app) => app?.sharedDirs))) files.push(...collectFilesInDir(root, dir, "core"));
  for (const asset of firstSeen(extras.map((app) => app?.claudeAssets))) {
    const relative = `.claude/${asset}`;
    const isFile = fs.existsSync(path.join(root, relative)) && fs.statSync(path.join(root, relative)).isFile();
    files.push(...(isFile ? fixedFile(root, relative, "skill") : collectFilesInDir(root, relative, "skill")));
  }
  return { files, totalSize: files.reduce((sum, file) => sum + file.size, 0), skills };
}
