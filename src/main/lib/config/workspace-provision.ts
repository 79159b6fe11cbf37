/**
 * Brings the workspace folder what the application ships for it: the skill folder `.claude`
 * (replaced at every sync), a template `.env` on first use, and bun, uv and jq in `bin`
 * (on Windows also `git-portable`). One sync per workspace choice and process; agent queries
 * wait for it with `waitForWorkspaceReady` so the agent never starts mid-copy.
 */
import fs from "node:fs";
import path from "node:path";
import { SECRET_FILE_MODE } from "../atomic-write";
import { getBundledToolFileName, getResourcesDir, getShippedSkillsDir, getTemplateEnvPath } from "./shipped-tools";
import { getWorkspaceChoiceCount, getWorkspaceDir } from "./workspace";
import { createLogger } from "../../../shared/logger";

const log = createLogger("workspace-provision");

export interface ProvisionSources {
  /** Folder whose contents become W/.claude/skills. */
  skillsDir: string;
  templateEnvPath: string;
  toolsDir: string;
  platform: NodeJS.Platform;
}

// The sync started for the current workspace choice; choosing a folder again starts a new one.
let workspaceSync: { choice: number; done: Promise<void> } | null = null;

export function getProvisionSources(): ProvisionSources {
  return {
    skillsDir: getShippedSkillsDir(),
    templateEnvPath: getTemplateEnvPath(),
    toolsDir: getResourcesDir(),
    platform: process.platform,
  };
}

export function ensureWorkspaceDir(): Promise<void> {
  const choice = getWorkspaceChoiceCount();
  if (workspaceSync?.choice !== choice) workspaceSync = { choice, done: syncWorkspaceFolder(getWorkspaceDir(), getProvisionSources()) };
  return workspaceSync.done;
}

export async function waitForWorkspaceReady(): Promise<void> {
  if (workspaceSync?.choice === getWorkspaceChoiceCount()) await workspaceSync.done;
}

/** Drops the remembered sync, so the next ensureWorkspaceDir starts afresh. */
export function forgetWorkspaceSync(): void {
  workspaceSync = null;
}

async function exists(target: string): Promise<boolean> {
  try {
    await fs.promises.access(target);
    return true;
  } catch {
    return false;
  }
}

export async function syncWorkspaceFolder(workspaceDir: string, sources: ProvisionSources): Promise<void> {
  await fs.promises.mkdir(workspaceDir, { recursive: true });
  await syncSkillsAndTemplate(workspaceDir, sources);
  await syncTools(workspaceDir, sources);
}

async function syncSkillsAndTemplate(workspaceDir: string, sources: ProvisionSources): Promise<void> {
  try {
    const claudeDir = path.join(workspaceDir, ".claude");
    if (await exists(sources.skillsDir)) {
      log.log("Syncing .claude directory to workspace...");
      await fs.promises.rm(claudeDir, { recursive: true, force: true });
      await fs.promises.cp(sources.skillsDir, path.join(claudeDir, "skills"), { recursive: true });
      log.log(".claude directory synced successfully");
    } else {
      log.warn(`Could not find .claude directory at ${sources.skillsDir}`);
    }

    const envPath = path.join(workspaceDir, ".env");
    if (await exists(envPath)) {
      log.log(".env file already exists in workspace, preserving user settings");
    } else if (await exists(sources.templateEnvPath)) {
      try {
        await fs.promises.copyFile(sources.templateEnvPath, envPath, fs.constants.COPYFILE_EXCL);
        if (sources.platform !== "win32") await fs.promises.chmod(envPath, SECRET_FILE_MODE);
        log.log(".env file initialized in workspace (first run)");
      } catch (error) {
        log.warn("Failed to initialize .env file:", error);
      }
    }
  } catch (error) {
    log.error("Failed to sync .claude directory:", error);
  }
}

async function syncTools(workspaceDir: string, sources: ProvisionSources): Promise<void> {
  try {
    const binDir = path.join(workspaceDir, "bin");
    await fs.promises.mkdir(binDir, { recursive: true });
    for (const name of ["bun", "uv", "jq"] as const) {
      const fileName = getBundledToolFileName(name, sources.platform);
      const source = path.join(sources.toolsDir, fileName);
      if (await exists(source)) {
        const target = path.join(binDir, fileName);
        await fs.promises.copyFile(source, target);
        if (sources.platform !== "win32") await fs.promises.chmod(target, 0o755);
        log.log(`${name} synced successfully`);
      } else {
        log.warn(`Could not find ${name} at ${source}`);
      }
    }
    if (sources.platform === "win32") {
      const source = path.join(sources.toolsDir, "git-portable");
      if (await exists(source)) {
        const target = path.join(workspaceDir, "git-portable");
        await fs.promises.rm(target, { recursive: true, force: true });
        await fs.promises.cp(source, target, { recursive: true });
        log.log("git-portable synced successfully");
      } else {
        log.warn(`Could not find git-portable at ${source}`);
      }
    }
    log.log("Core binaries synced to workspace/bin/");
  } catch (error) {
    log.error("Failed to sync core binaries:", error);
  }
}
