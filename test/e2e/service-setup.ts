// What e2e suites do before the service starts: settings saved into a test home the way the settings
// screen saves them, and stand-ins for the operating system's tools.
import fs from "node:fs";
import path from "node:path";
import { getCurrentProjectDir, setCurrentProjectDir } from "../../src/main/lib/config/project-config";
import { closeDatabase } from "../../src/main/lib/db/database";
import { setWorkspaceDir } from "../../src/main/lib/config/workspace";
import { REPO_ROOT } from "./service-harness";

export const MAIL_PROBE = path.join(REPO_ROOT, "test", "fakes", "mail-probe.ts");
export const OS_TOOL = path.join(REPO_ROOT, "test", "fakes", "bin", "os-tool");

/**
 * Runs `write` in this process against the stores of `home` (workspace `<home>/.tamsel`, remembered
 * there as the user's choice), then closes them and puts back the workspace open before.
 */
export function inHome<T>(home: string, write: () => T): T {
  const saved = process.env.TAMSEL_DEV_HOME_OVERRIDE;
  const savedWorkspace = getCurrentProjectDir();
  process.env.TAMSEL_DEV_HOME_OVERRIDE = home;
  try {
    setWorkspaceDir(path.join(home, ".tamsel"));
    return write();
  } finally {
    closeDatabase();
    setCurrentProjectDir(savedWorkspace);
    if (saved === undefined) delete process.env.TAMSEL_DEV_HOME_OVERRIDE;
    else process.env.TAMSEL_DEV_HOME_OVERRIDE = saved;
  }
}

/** A folder in `home` where each named tool is the logging stand-in; it goes first on the service's PATH. */
export function fakeOsTools(home: string, names: string[]): string {
  const tools = path.join(home, "tools");
  fs.mkdirSync(tools);
  for (const name of names) fs.symlinkSync(OS_TOOL, path.join(tools, name));
  return tools;
}

/** The service's environment when it may reach only the stand-ins: no model key of the user's own, no extra traffic. */
export function standInEnv(home: string, tools: string): Record<string, string | undefined> {
  return {
    ANTHROPIC_API_KEY: undefined,
    GLM_API_KEY: undefined,
    HOME: home,
    CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: "1",
    PATH: `${tools}${path.delimiter}${process.env.PATH}`,
  };
}
