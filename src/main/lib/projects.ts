/*
 * Creates, lists, opens and closes projects, joining a folder on disk to a conversation row that
 * stores its path. Creating makes the folder first and then the row; switching starts from the
 * row's id and checks that the folder is still there. Both then record the path in one module
 * variable, which closing clears. That variable lives in memory only, and the current project is
 * found by comparing it with the stored paths.
 */
import { randomInt } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { createLogger } from "../../shared/logger";
import type { Conversation } from "../../shared/types/conversation";
import type { ProjectInfo } from "../../shared/types/files";
import { createConversation, getConversation, listProjects } from "./db/conversation-db";
import { getWorkspaceDir } from "./config/workspace";

// Project folders under the workspace, each tied to one conversation row, and the current one.

const log = createLogger("project");

const ID_ALPHABET = "abcdefghijklmnopqrstuvwxyz0123456789";
const PROJECT_LOOKUP_LIMIT = 100;

let currentProjectPath: string | null = null;

/**
 * The bound passed to `random` is exclusive, so 0 to 35 reach the whole alphabet; a fixed source
 * makes the id predictable.
 */
export function generateShortId(random: (max: number) => number = randomInt): string {
  let id = "";
  for (let i = 0; i < 6; i++) id += ID_ALPHABET[random(ID_ALPHABET.length)];
  return id;
}

/** The folder form of a project name; trimming comes before characters are removed. */
export function sanitizeName(name: string): string {
  // Hyphen runs are merged after blanks become hyphens: "two words -- here" passes through
  // "two-words----here" to "two-words-here". The cut to 50 comes last, and a name like "!!!"
  // leaves an empty string.
  return name
    .toLowerCase()
    .trim()
    .replace(/[^a-z0-9\s-]/g, "")
    .replace(/\s+/g, "-")
    .replace(/-+/g, "-")
    .slice(0, 50);
}

export function toProjectInfo(conversation: Conversation): ProjectInfo {
  return {
    id: conversation.id,
    title: conversation.title,
    projectPath: conversation.projectPath ?? "",
    createdAt: conversation.createdAt,
    updatedAt: conversation.updatedAt,
  };
}

export function createProject(name: string, newId: () => string = () => generateShortId()): ProjectInfo {
  const workspace = getWorkspaceDir();
  if (!workspace) throw new Error("Workspace not configured.");
  if (!name.trim()) throw new Error("Project name is required");
  const projectsDir = path.join(workspace, "projects");
  fs.mkdirSync(projectsDir, { recursive: true });
  const id = newId();
  // The bare id stands in when nothing of the name survives; "My Project!" with the id abc123
  // gives my-project-abc123.
  const folderName = sanitizeName(name) ? `${sanitizeName(name)}-${id}` : id;
  const folder = path.join(projectsDir, folderName);
  if (fs.existsSync(folder)) throw new Error("Project folder already exists. Please try again.");
  fs.mkdirSync(folder);
  const conversation = createConversation({ title: name.trim(), messages: [], projectPath: folder });
  log.log("Project created:", { id: conversation.id, title: conversation.title, projectPath: folder });
  currentProjectPath = folder;
  return toProjectInfo(conversation);
}

export function listProjectInfos(limit: number | undefined): ProjectInfo[] {
  // A missing, zero, negative or NaN limit falls back to 50; 2.7 asks for 2.
  const rows = listProjects(limit !== undefined && limit > 0 ? Math.floor(limit) : 50);
  log.log(`Read ${rows.length} project rows`);
  for (const row of rows) log.log("Project row:", { id: row.id, title: row.title, projectPath: row.projectPath });
  // Rows without a folder are dropped after the limit was applied, so fewer projects than the
  // limit may come back.
  const projects = rows.filter((row) => row.projectPath).map(toProjectInfo);
  log.log(`Answering ${projects.length} projects`);
  return projects;
}

export function switchProject(id: string): { project: ProjectInfo; conversation: Pick<Conversation, "id" | "title" | "messages" | "sessionId"> } {
  log.log("Switching to project:", id);
  const conversation = getConversation(id);
  if (!conversation) {
    log.log("Project not found for id:", id, listProjects(PROJECT_LOOKUP_LIMIT).map((row) => row.id));
    throw new Error("Project not found");
  }
  log.log("Found conversation:", { id: conversation.id, projectPath: conversation.projectPath });
  if (!conversation.projectPath) throw new Error("Conversation is not associated with a project");
  if (!fs.existsSync(conversation.projectPath)) throw new Error("Project folder no longer exists");
  // Set only after both checks, so a failed switch keeps the earlier project current.
  currentProjectPath = conversation.projectPath;
  const { title, messages, sessionId } = conversation;
  return { project: toProjectInfo(conversation), conversation: { id: conversation.id, title, messages, sessionId } };
}

export function currentProject(): ProjectInfo | null {
  if (!currentProjectPath) return null;
  // A path that matches none of the rows read here is answered with null, and the stored path is
  // left as it is.
  const row = listProjects(PROJECT_LOOKUP_LIMIT).find((candidate) => candidate.projectPath === currentProjectPath);
  return row ? toProjectInfo(row) : null;
}

export function closeProject(): void {
  currentProjectPath = null;
}
