import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { createLogger } from "../../shared/logger";
import { runCommandLine } from "../lib/command-runner";
import { openExternal, openPath, showItemInFolder } from "../shell/open";
import { attempt, family } from "./handler-kit";

// Handing addresses and files to the system, and running a command line. Addresses come from
// mail and model output, so only web and mail addresses and existing local folders are opened.

const log = createLogger("shell");

function localFolderOfFileUrl(url: URL): string {
  // A host names another machine's share.
  if (url.host && url.host !== "localhost") throw new Error("Refusing to open a file address on another host");
  const folder = fileURLToPath(url);
  if (!path.isAbsolute(folder) || /^[\\/]{2}/.test(folder)) throw new Error("Refusing to open a file address on another host");
  let isFolder = false;
  try {
    isFolder = fs.statSync(folder).isDirectory();
  } catch {}
  if (!isFolder) throw new Error("Only an existing folder can be opened from a file address");
  return folder;
}

/** Absolute http, https and mailto addresses, and file:// addresses of existing folders. */
export async function openExternalAddress(address: string): Promise<void> {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new Error(`Not a valid address: ${address}`);
  }
  if (url.protocol === "file:") return openPath(localFolderOfFileUrl(url));
  return openExternal(url.href);
}

export async function revealItem(itemPath: string): Promise<void> {
  if (!path.isAbsolute(itemPath) || /^[\\/]{2}/.test(itemPath)) throw new Error("Not a local absolute path");
  if (!fs.existsSync(itemPath)) throw new Error(`No such file: ${itemPath}`);
  await showItemInFolder(itemPath);
}

const on = family({ catches: false });

export function registerShellHandlers(): void {
  on("shell:open-external", (_e, address) =>
    attempt(
      "Unknown error",
      async () => {
        await openExternalAddress(address);
        return { success: true as const };
      },
      { log: { logger: log, text: "Failed to open external URL:" } },
    ),
  );

  on("shell:show-item-in-folder", (_e, itemPath) =>
    attempt(
      "Unknown error",
      async () => {
        await revealItem(itemPath);
        return { success: true as const };
      },
      { log: { logger: log, text: "Failed to reveal item in folder:" } },
    ),
  );

  on("shell:execute", (_e, command, options) => runCommandLine(command, options ?? {}));
}
