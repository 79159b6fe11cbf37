import fs from "node:fs";
import path from "node:path";
import type { AppManifest } from "../../../shared/apps/types";
import type { ExportRequest } from "../../../shared/types/export";
import { BRANDING_FILES, ROOT_VIEW_MODULE, STARTUP_MODULE, TEMPLATE_NAME, type HandlerEntry } from "./tables";

// The files an export rewrites on the way and the files it writes itself.

export function toDisplayName(projectName: string): string {
  return projectName
    .split("-")
    .map((part) => part.charAt(0).toUpperCase() + part.slice(1))
    .join(" ");
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

function matchesModule(relativePath: string, modulePath: string): boolean {
  return relativePath === modulePath || relativePath.endsWith(`/${modulePath}`);
}

/**
 * Replaces the template name where it stands as a word of display text, never inside an
 * identifier (WendrelConfig), a path or a file name (.wendrel/, Wendrel.json).
 */
export function applyBranding(text: string, displayName: string): string {
  const word = new RegExp(`(?<![A-Za-z0-9_$./\\\\-])${escapeRegExp(TEMPLATE_NAME)}(?![A-Za-z0-9_$/\\\\-]|\\.[A-Za-z0-9])`, "g");
  return text.replace(word, () => displayName);
}

/** Removes each family's import line and registration call from the start-up module. */
export function cutStartupModule(text: string, families: HandlerEntry[]): string {
  let result = text;
  for (const { file, registerFn } of families) {
    const moduleName = escapeRegExp(file.replace(/\.[cm]?[jt]sx?$/, ""));
    const fn = escapeRegExp(registerFn);
    const importLine = new RegExp(`^[ \\t]*import\\s*\\{\\s*${fn}\\s*\\}\\s*from\\s*(["'])\\./handlers/${moduleName}\\1;?[ \\t]*(?:\\r?\\n|$)`, "gm");
    const callLine = new RegExp(`^[ \\t]*${fn}\\([^;]*\\);[ \\t]*(?:\\r?\\n|$)`, "gm");
    result = result.replace(importLine, "").replace(callLine, "");
  }
  return result;
}

/** The end of a JSX opening tag that starts at `start` ("<Name"), braces and quotes skipped; -1 when unclosed. */
function openingTagEnd(text: string, start: number): { end: number; selfClosing: boolean } | null {
  let depth = 0;
  let quote: string | null = null;
  for (let i = start + 1; i < text.length; i++) {
    const ch = text[i];
    if (quote) {
      if (ch === quote) quote = null;
      continue;
    }
    if (ch === '"' || ch === "'" || ch === "`") quote = ch;
    else if (ch === "{") depth++;
    else if (ch === "}") depth--;
    else if (ch === ">" && depth === 0) return { end: i + 1, selfClosing: text[i - 1] === "/" };
  }
  return null;
}

/** Removes every element named `tag` whose opening tag satisfies `test`, through its closing tag. */
function removeElements(text: string, tag: string, test: (openingTag: string) => boolean): string {
  let result = text;
  let from = 0;
  for (;;) {
    const start = result.indexOf(`<${tag}`, from);
    if (start < 0) return result;
    const after = result[start + tag.length + 1];
    const open = /[\s/>]/.test(after ?? "") ? openingTagEnd(result, start) : null;
    if (!open || !test(result.slice(start, open.end))) {
      from = start + 1;
      continue;
    }
    let end = open.end;
    if (!open.selfClosing) {
      let depth = 1;
      const pattern = new RegExp(`<${escapeRegExp(tag)}(?=[\\s/>])|</${escapeRegExp(tag)}\\s*>`, "g");
      pattern.lastIndex = open.end;
      let match: RegExpExecArray | null;
      while (depth > 0 && (match = pattern.exec(result))) {
        if (match[0].startsWith("</")) depth--;
        else {
          const nested = openingTagEnd(result, match.index);
          if (nested && !nested.selfClosing) depth++;
        }
        end = pattern.lastIndex;
      }
      if (depth > 0) return result;
    }
    result = result.slice(0, start) + result.slice(end);
    from = start;
  }
}

export const EXPORT_BUTTON_TITLE = "Export app as standalone project";
/** The string-table key the root view's export button takes its title from. */
export const EXPORT_BUTTON_TITLE_KEY = "app.export.exportAsStandaloneProject";

function carriesExportTitle(openingTag: string): boolean {
  const key = escapeRegExp(EXPORT_BUTTON_TITLE_KEY);
  const byKey = new RegExp(`\\btitle=\\{\\s*t\\(\\s*(["'\`])${key}\\1\\s*\\)\\s*\\}`);
  const literal = new RegExp(`\\btitle=(?:"${escapeRegExp(EXPORT_BUTTON_TITLE)}"|\\{\\s*"${escapeRegExp(EXPORT_BUTTON_TITLE)}"\\s*\\})`);
  return byKey.test(openingTag) || literal.test(openingTag);
}

/** Takes the export button, the export dialog and their state out of the root view. */
export function cutRootView(text: string): string {
  let result = text
    .replace(/^[ \t]*import\s*\{\s*Package\s*\}\s*from\s*(["'])lucide-react\1;?[ \t]*(?:\r?\n|$)/m, "")
    .replace(/^[ \t]*import\s*\{\s*ExportModal\s*\}\s*from\s*(["'])\.\/components\/ExportModal\1;?[ \t]*(?:\r?\n|$)/m, "")
    .replace(/^[ \t]*const\s+ExportModal\s*=\s*lazy\(.*\.\/components\/ExportModal.*\);?[ \t]*(?:\r?\n|$)/m, "")
    .replace(/^[ \t]*const\s*\[\s*showExportModal\s*,\s*setShowExportModal\s*\]\s*=\s*useState(?:<boolean>)?\(\s*false\s*\);?[ \t]*(?:\r?\n|$)/m, "")
    .replace(/\s+onExport=\{[^}]*\}/g, "");
  for (const tag of ["Button", "button"]) result = removeElements(result, tag, carriesExportTitle);
  return removeElements(result, "ExportModal", (openingTag) => /\bisOpen=\{\s*showExportModal\s*\}/.test(openingTag) && openingTag.endsWith("/>"));
}

/** Hands `write` the file's content, rewritten where it is one of the rewritten files, and its permission bits. */
export async function copyFileWithBranding(
  source: string,
  write: (data: string | Uint8Array, mode: number) => Promise<void>,
  relativePath: string,
  displayName: string,
  handlersToCut: HandlerEntry[],
): Promise<void> {
  const relative = relativePath.replace(/\\/g, "/");
  const branded = BRANDING_FILES.some((file) => matchesModule(relative, file));
  const startup = matchesModule(relative, STARTUP_MODULE);
  const rootView = matchesModule(relative, ROOT_VIEW_MODULE);
  const mode = (await fs.promises.stat(source)).mode & 0o777;
  if (!branded && !startup && !rootView) {
    await write(await fs.promises.readFile(source), mode);
    return;
  }
  let text = await fs.promises.readFile(source, "utf8");
  if (branded) text = applyBranding(text, displayName);
  if (startup) text = cutStartupModule(text, handlersToCut);
  if (rootView) text = cutRootView(text);
  await write(text, mode);
}

/** "tamsel" gives tamselApp, "my-app" myAppApp. */
export function registryName(id: string): string {
  return `${id.replace(/-([a-z])/g, (_m, letter: string) => letter.toUpperCase())}App`;
}

/** "tamsel" gives Tamsel, "my-app" MyApp: the screen component of src/page/apps/<id>/<Name>.tsx. */
export function screenName(id: string): string {
  return id
    .split("-")
    .map((part) => part.charAt(0).toUpperCase() + part.slice(1))
    .join("");
}

export function generateRegistryContent(selectedAppIds: string[], manifests: (AppManifest | undefined)[]): string {
  const ids = selectedAppIds.filter((_id, index) => manifests[index]);
  const names = ids.map(registryName);
  return [
    'import type { AppManifest } from "./types";',
    ...ids.map((id, index) => `import { ${names[index]} } from "./${id}";`),
    "",
    `const APPS: AppManifest[] = [${names.join(", ")}];`,
    "",
    "function normalizeRoute(route: string | undefined): string {",
    '  return (route ?? "").replace(/^#/, "").replace(/\\/+$/, "").toLowerCase();',
    "}",
    "",
    "export function getAllApps(): AppManifest[] {",
    "  return [...APPS];",
    "}",
    "",
    "export function getAppById(id: string): AppManifest | undefined {",
    "  return APPS.find((app) => app.id === id);",
    "}",
    "",
    "export function getAppByRoute(route: string | undefined): AppManifest | undefined {",
    "  const wanted = normalizeRoute(route);",
    "  return APPS.find((app) => normalizeRoute(app.rootRoute) === wanted);",
    "}",
    "",
    "export function getDefaultApp(): AppManifest {",
    `  return ${names[0] ?? "chatApp"};`,
    "}",
    "",
  ].join("\n");
}

export function generateSharedAppsIndexContent(selectedAppIds: string[]): string {
  return ["types", "registry", ...selectedAppIds].map((name) => `export * from "./${name}";\n`).join("");
}

export function generateAppsIndexContent(selectedAppIds: string[], manifests: (AppManifest | undefined)[]): string {
  const ids = selectedAppIds.filter((_id, index) => manifests[index]);
  const imports = ids.map((id) => `import { ${screenName(id)} as ${screenName(id)}App } from "./${id}/${screenName(id)}";`);
  return [
    'import type { ComponentType } from "react";',
    ...imports,
    "",
    "const APP_COMPONENTS: Record<string, ComponentType<{ isPopout?: boolean }>> = {",
    ...ids.map((id) => `  ${JSON.stringify(id)}: ${screenName(id)}App,`),
    "};",
    "",
    "export function getAppComponent(appId: string): ComponentType<{ isPopout?: boolean }> | undefined {",
    "  return Object.prototype.hasOwnProperty.call(APP_COMPONENTS, appId) ? APP_COMPONENTS[appId] : undefined;",
    "}",
    "",
    "export function AppRenderer({ appId, isPopout = false }: { appId: string; isPopout?: boolean }) {",
    "  const Screen = getAppComponent(appId);",
    "  return Screen ? <Screen isPopout={isPopout} /> : null;",
    "}",
    "",
  ].join("\n");
}

export function generatePackageManifest(root: string, request: ExportRequest): string {
  const manifest = JSON.parse(fs.readFileSync(path.join(root, "package.json"), "utf8")) as Record<string, unknown>;
  if (typeof manifest !== "object" || manifest === null || Array.isArray(manifest)) throw new Error("package.json is not a JSON object");
  const displayName = toDisplayName(request.projectName);
  manifest.name = request.projectName;
  manifest.description = displayName;
  manifest.version = "1.0.0";
  const build = typeof manifest.build === "object" && manifest.build !== null ? (manifest.build as Record<string, unknown>) : {};
  build.appId = `com.export.${request.projectName.replace(/[^A-Za-z0-9]/g, "-")}`;
  build.productName = displayName;
  manifest.build = build;
  return JSON.stringify(manifest, null, 2);
}

export function generateReadme(request: ExportRequest, skills: string[]): string {
  const fence = "```";
  return [
    `# ${toDisplayName(request.projectName)}`,
    "A desktop application powered by the Claude Agent SDK.",
    ["## Included Apps", ...request.selectedAppIds.map((id) => `- ${id}`)].join("\n"),
    ["## Included Skills", ...(skills.length ? skills.map((skill) => `- ${skill}`) : ["(none)"])].join("\n"),
    [
      "## Getting Started",
      `1. Install dependencies:\n   ${fence}bash\n   npm install\n   ${fence}`,
      `2. Set your API key in Settings, or in a \`.env\` file:\n   ${fence}\n   ANTHROPIC_API_KEY=your-api-key\n   ${fence}`,
      `3. Run in development:\n   ${fence}bash\n   npm start\n   ${fence}`,
      `4. Build for production (\`npm start\` then runs the build):\n   ${fence}bash\n   npm run build\n   ${fence}`,
    ].join("\n"),
    "## License\nMIT",
  ].join("\n\n") + "\n";
}
