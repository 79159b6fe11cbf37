/**
 * A temporary home whose default workspace (`<home>/.tamsel`) holds the settings and keys of a mail test.
 *
 *   const ws = useMailWorkspace();              // in beforeEach
 *   ws.config({ typesafeCapabilities: { qx: true } });   // merged into .wendrel/config.json
 *   ws.env({ TYPESAFE_API_KEY: "k" });          // written as the workspace .env
 *   ws.cleanup();                               // in afterEach: closes the databases, restores the variables
 *
 * The home's default workspace is open as at start-up (useTempHome), so databases, settings and keys use it.
 */
import fs from "node:fs";
import path from "node:path";
import { getWorkspaceDir } from "../../src/main/lib/config/workspace";
import { useTempHome } from "./temp-home";

export interface MailWorkspace {
  home: string;
  workspace: string;
  config(values: Record<string, unknown>): void;
  env(values: Record<string, string>): void;
  cleanup(): void;
}

export function useMailWorkspace(): MailWorkspace {
  const { home, cleanup } = useTempHome("tamsel-mail-");
  const workspace = getWorkspaceDir();
  const configDir = path.join(workspace, ".wendrel");
  fs.mkdirSync(configDir, { recursive: true });
  const configFile = path.join(configDir, "config.json");
  return {
    home,
    workspace,
    config(values) {
      const current = fs.existsSync(configFile) ? JSON.parse(fs.readFileSync(configFile, "utf8")) : {};
      fs.writeFileSync(configFile, JSON.stringify({ ...current, ...values }, null, 2));
    },
    env(values) {
      fs.writeFileSync(path.join(workspace, ".env"), Object.entries(values).map(([k, v]) => `${k}=${v}\n`).join(""));
    },
    cleanup,
  };
}
