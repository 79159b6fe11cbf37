import fs from "node:fs";
import path from "node:path";
import { handle, hasHandler } from "../../src/main/shell/ipc";
import { getWorkspaceDir } from "../../src/main/lib/config/workspace";

// Loaded into the real service by end-to-end tests (node --import). Where the service itself does
// not answer tamsel:list-folders yet, this answers it from the workspace's folders.json, in the
// file's order. It registers only once the service's own families are in place and only when none
// of them took the channel, so it never competes with the real handler.

function listFolders() {
  const file = path.join(getWorkspaceDir(), ".wendrel", "tamsel", "folders.json");
  if (!fs.existsSync(file)) return { success: true as const, folders: {} };
  const raw = JSON.parse(fs.readFileSync(file, "utf8")) as { folders?: Record<string, unknown> };
  const folders: Record<string, { path: string; description: string }> = {};
  for (const [label, entry] of Object.entries(raw.folders ?? {})) {
    if (typeof entry === "string" && entry !== "") folders[label] = { path: entry, description: "" };
    else if (entry && typeof entry === "object" && typeof (entry as { path?: unknown }).path === "string") {
      const { path: folderPath, description } = entry as { path: string; description?: unknown };
      folders[label] = { path: folderPath, description: typeof description === "string" ? description : "" };
    }
  }
  return { success: true as const, folders };
}

const timer = setInterval(() => {
  if (!hasHandler("config:list-routing-rules")) return;
  clearInterval(timer);
  if (!hasHandler("tamsel:list-folders")) handle("tamsel:list-folders", () => listFolders());
}, 5);
timer.unref();
