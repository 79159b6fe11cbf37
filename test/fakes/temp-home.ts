/**
 * A temporary home that the product follows through TAMSEL_DEV_HOME_OVERRIDE, with its workspace
 * open as at start-up: `<home>/.tamsel`, until the test chooses another with setWorkspaceDir.
 *
 *   const { home, cleanup } = useTempHome("tamsel-x-", ["HOME"]);   // also saves HOME
 *   ...
 *   cleanup();   // closes the databases and the workspace, restores every saved variable, removes the home
 *
 * The named variables are saved before anything changes, so the caller may set or delete them freely.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { setCurrentProjectDir } from "../../src/main/lib/config/project-config";
import { closeDatabase } from "../../src/main/lib/db/database";
import { openWorkspace } from "../../src/main/lib/config/workspace";

export interface TempHome {
  home: string;
  cleanup(): void;
}

export function useTempHome(prefix: string, alsoSave: readonly string[] = []): TempHome {
  const names = ["TAMSEL_DEV_HOME_OVERRIDE", ...alsoSave];
  const saved = names.map((name) => [name, process.env[name]] as const);
  const home = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  process.env.TAMSEL_DEV_HOME_OVERRIDE = home;
  openWorkspace();
  return {
    home,
    cleanup() {
      closeDatabase();
      setCurrentProjectDir(null);
      for (const [name, value] of saved) {
        if (value === undefined) delete process.env[name];
        else process.env[name] = value;
      }
      fs.rmSync(home, { recursive: true, force: true });
    },
  };
}
