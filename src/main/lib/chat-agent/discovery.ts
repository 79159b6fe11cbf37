// Sub-agent definitions and skill folders shipped with the application, read afresh at every call.
import type { SkillStatus } from "../../../shared/types/config";
import fs from "node:fs";
import path from "node:path";
import { getAppRoot } from "../../shell/paths";
import { getAllApps } from "../../../shared/apps/registry";
import { createLogger } from "../../../shared/logger";

const log = createLogger("discovery");

export interface AgentDefinition {
  description: string;
  tools?: string[];
  prompt: string;
  model?: "sonnet" | "opus" | "haiku" | "inherit";
}

export interface DiscoveredAgent {
  id: string;
  appId: string;
  path: string;
  definition: AgentDefinition;
}

export interface DiscoveredSkill {
  id: string;
  path: string;
}


const KNOWN_MODELS = new Set(["sonnet", "opus", "haiku", "inherit"]);

function unique(paths: string[]): string[] {
  return [...new Set(paths.map((p) => path.resolve(p)))];
}

/** Packaged runs have a resources folder; elsewhere the working folder stands in. */
function resourcesDir(): string {
  return (process as { resourcesPath?: string }).resourcesPath ?? process.cwd();
}

const appDir = getAppRoot();
const cwd = process.cwd();

export const agentRoots: readonly string[] = unique([
  path.join(appDir, ".claude", "agents"),
  path.join(appDir, "out", ".claude", "agents"),
  path.join(resourcesDir(), ".claude", "agents"),
  path.join(cwd, ".claude", "agents"),
]);

export const skillRoots: readonly string[] = unique([
  path.join(appDir, "out", ".claude", "skills"),
  path.join(appDir, ".claude", "skills"),
  path.join(resourcesDir(), "out", ".claude", "skills"),
  path.join(cwd, "out", ".claude", "skills"),
]);

const FRONT_MATTER = /^---\r?\n([\s\S]*?)\r?\n---\r?\n([\s\S]*)$/;
const FRONT_MATTER_LINE = /^([A-Za-z0-9_]+):\s*(.*)$/;

/** Parses the front matter and body of a definition file's text; null without front matter. */
export function parseAgentText(text: string): { fields: Record<string, string>; body: string } | null {
  const match = FRONT_MATTER.exec(text);
  if (!match) return null;
  const fields: Record<string, string> = {};
  for (const line of match[1].split(/\r?\n/)) {
    const m = FRONT_MATTER_LINE.exec(line);
    if (m) fields[m[1]] = m[2].trim();
  }
  return { fields, body: match[2] };
}

export function parseAgentFile(filePath: string): AgentDefinition | null {
  try {
    const parsed = parseAgentText(fs.readFileSync(filePath, "utf8"));
    if (!parsed) {
      log.warn(`Agent file missing frontmatter: ${filePath}`);
      return null;
    }
    const { fields, body } = parsed;
    if (!fields.name || !fields.description) {
      log.warn(`Agent file missing required fields (name, description): ${filePath}`);
      return null;
    }
    const definition: AgentDefinition = { description: fields.description, prompt: body.trim() };
    const tools = fields.tools;
    if (tools) {
      definition.tools =
        tools.toLowerCase() === "none"
          ? []
          : tools
              .split(",")
              .map((t) => t.trim())
              .filter(Boolean);
    }
    if (fields.model && KNOWN_MODELS.has(fields.model)) definition.model = fields.model as AgentDefinition["model"];
    // Key order the SDK receives: description, tools, prompt, model.
    return {
      description: definition.description,
      ...(definition.tools ? { tools: definition.tools } : {}),
      prompt: definition.prompt,
      ...(definition.model ? { model: definition.model } : {}),
    };
  } catch (error) {
    log.error(`Failed to parse agent file ${filePath}:`, error);
    return null;
  }
}

export function discoverAgentsIn(roots: readonly string[]): DiscoveredAgent[] {
  const found: DiscoveredAgent[] = [];
  const taken = new Set<string>();
  for (const root of roots) {
    if (!fs.existsSync(root)) continue;
    for (const appEntry of fs.readdirSync(root, { withFileTypes: true })) {
      if (!appEntry.isDirectory()) continue;
      const appId = appEntry.name;
      const appFolder = path.join(root, appId);
      for (const file of fs.readdirSync(appFolder, { withFileTypes: true })) {
        if (!file.isFile() || !file.name.endsWith(".md")) continue;
        const id = file.name.slice(0, -".md".length);
        const key = `${appId}:${id}`;
        if (taken.has(key)) continue;
        const filePath = path.join(appFolder, file.name);
        const definition = parseAgentFile(filePath);
        if (!definition) continue;
        taken.add(key);
        found.push({ id, appId, path: filePath, definition });
      }
    }
  }
  return found;
}

export function discoverAgents(): DiscoveredAgent[] {
  return discoverAgentsIn(agentRoots);
}

export function getAgentsForApp(appId: string): Record<string, AgentDefinition> {
  const out: Record<string, AgentDefinition> = {};
  for (const agent of discoverAgents()) if (agent.appId === appId) out[agent.id] = agent.definition;
  return out;
}

export function discoverSkillsIn(roots: readonly string[]): DiscoveredSkill[] {
  const found: DiscoveredSkill[] = [];
  for (const root of roots) {
    if (!fs.existsSync(root)) continue;
    for (const entry of fs.readdirSync(root, { withFileTypes: true })) {
      if (entry.isDirectory()) found.push({ id: entry.name, path: path.join(root, entry.name) });
    }
  }
  return found;
}

export function discoverSkills(): DiscoveredSkill[] {
  return discoverSkillsIn(skillRoots);
}

export const getDiscoveredSkills = discoverSkills;

export function getSkillsForApp(appId: string): string[] {
  const app = getAllApps().find((a) => a.id === appId);
  if (!app) return [];
  const ids = new Set(discoverSkills().map((s) => s.id));
  const allowed = app.skills.filter((s) => ids.has(s));
  const missing = app.skills.filter((s) => !ids.has(s));
  if (missing.length > 0) {
    log.warn(`App "${appId}" requested skills not built or missing in out/.claude/skills: ${missing.join(", ")}`);
  }
  return allowed;
}

export function getSkillStatus(appId: string): SkillStatus {
  const app = getAllApps().find((a) => a.id === appId);
  if (!app) return { requested: [], available: [], missing: [] };
  const ids = new Set(discoverSkills().map((s) => s.id));
  return {
    requested: [...app.skills],
    available: app.skills.filter((s) => ids.has(s)),
    missing: app.skills.filter((s) => !ids.has(s)),
  };
}
