// The folder registry sync, and when a saved MCP server list calls for one. A one-shot agent lists the
// live mailbox folders on the Exchange server and answers the corrected registry as structured output;
// this module writes folders.json itself, so the agent needs no file tools and cannot write anywhere else.
import fs from "node:fs";
import { z } from "zod";
import { isRecord } from "../../../shared/core/is-record";
import { createLogger } from "../../../shared/logger";
import type { McpServerEntry } from "../../../shared/types/mcp";
import { runSingleAgentCall } from "../chat-agent/single-agent";
import { writeFileAtomic } from "../atomic-write";
import { describeUnpooledServer, ensureMcpPoolReady } from "../mcp/mcp-pool";
import { getPooledMcpServers, getPooledMcpToolNamesFor, getPooledMutatingMcpToolNames, parseFullToolName } from "../mcp/tool-proxy";
import { DEFAULT_FOLDERS, FOLDERS_SCHEMA, getFoldersPath, getTamselConfigDir } from "../routing-files";
import { EXCHANGE_SERVER_ID } from "../mail-providers/mail-tools";

const log = createLogger("folder-sync");

export const SYNC_FOLDERS_APP_ID = "tamsel";
export const SYNC_FOLDERS_PROMPT = "Sync the folder registry against the live mailbox now.";
export const EXCHANGE_NOT_CONFIGURED = "Exchange MCP server is not configured.";
export const NO_REGISTRY_RETURNED = "The folder sync returned no folder registry.";
export const EMPTY_REGISTRY_RETURNED = "The folder sync returned no folders; folders.json was left as it was.";

export const SYNC_FOLDERS_SYSTEM_PROMPT = [
  "You are performing a folder-registry sync for Tamsel.",
  "List the live mailbox folders through the Exchange tools, then reconcile the folder registry (folders.json, shown in the prompt as it is on disk now) against them, following the folder-registry instructions in its description: verify every label's path against the live tree and correct the paths that no longer match, character for character.",
  "Answer the complete corrected registry as your structured result: every label with its exact path and a one-line description, plus a short summary of what you changed. Keep the labels and descriptions that are still right. Never guess a path from a label.",
  "This is a registry-only sync: do not file, move, delete, send or reply to any mail.",
  "",
  "Explore the folder tree to its full depth. When a folder-listing call answers only the immediate children of a folder instead of everything below it, call it again for each returned folder that could hold subfolders, and repeat until every branch is explored to its real leaves. A registry whose folders lack their real subfolders (a customer folder shown as a leaf although sub-projects lie under it in the mailbox) is an incomplete sync, not a successful one.",
].join("\n");

export const FOLDER_SYNC_OUTPUT_SCHEMA: Record<string, unknown> = {
  type: "object",
  additionalProperties: false,
  required: ["folders", "summary"],
  properties: {
    folders: {
      type: "array",
      items: {
        type: "object",
        additionalProperties: false,
        required: ["label", "path", "description"],
        properties: {
          label: { type: "string", description: "Short label, as used by the routing rules." },
          path: { type: "string", description: "The exact live mailbox folder path." },
          description: { type: "string", description: "One line on what belongs there." },
        },
      },
    },
    summary: { type: "string", description: "What the sync changed, in a sentence or two." },
  },
};

const SyncOutput = z.object({
  folders: z.array(z.object({ label: z.string().trim().min(1), path: z.string(), description: z.string() })),
  summary: z.string(),
});

/** The Exchange entry's environment as comparable text: pairs sorted by name, so a reorder is no change. */
export function exchangeEnvKey(entries: readonly McpServerEntry[]): string {
  const env = entries.find((entry) => entry.id === EXCHANGE_SERVER_ID)?.env ?? {};
  return JSON.stringify(Object.entries(env).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)));
}

export type SyncFoldersResult = { success: true; response: string } | { success: false; error: string };

/** The registry file as it stands; a missing file reads as the seeded header without folders. */
function readRegistryFile(): Record<string, unknown> {
  const filePath = getFoldersPath();
  if (!fs.existsSync(filePath)) return { $schema: FOLDERS_SCHEMA, description: DEFAULT_FOLDERS.description, folders: {} };
  const parsed: unknown = JSON.parse(fs.readFileSync(filePath, "utf8"));
  // Rewriting a file that holds something else would lose it; the user repairs it first.
  if (!isRecord(parsed)) throw new Error(`${filePath} does not hold a folder registry object.`);
  return parsed;
}

export function buildSyncPrompt(registry: Record<string, unknown>): string {
  return `${SYNC_FOLDERS_PROMPT}\n\nfolders.json as it is now:\n\`\`\`json\n${JSON.stringify(registry, null, 2)}\n\`\`\``;
}

async function runSync(): Promise<SyncFoldersResult> {
  try {
    await ensureMcpPoolReady();
    const exchange = getPooledMcpServers()?.[EXCHANGE_SERVER_ID];
    if (!exchange) return { success: false, error: describeUnpooledServer(EXCHANGE_SERVER_ID, "Exchange")?.text ?? EXCHANGE_NOT_CONFIGURED };
    const registry = readRegistryFile();
    const mutating = new Set(getPooledMutatingMcpToolNames());
    const tools = getPooledMcpToolNamesFor(EXCHANGE_SERVER_ID).filter((name) => parseFullToolName(name) !== null);
    const result = await runSingleAgentCall(
      null,
      SYNC_FOLDERS_APP_ID,
      {
        systemPrompt: SYNC_FOLDERS_SYSTEM_PROMPT,
        // Reading the folder tree is the whole job: no tool that changes mail, no built-in tools.
        allowedTools: tools.filter((name) => !mutating.has(name)),
        disallowedTools: tools.filter((name) => mutating.has(name)),
        mcpServers: { [EXCHANGE_SERVER_ID]: exchange },
        outputFormat: { type: "json_schema", schema: FOLDER_SYNC_OUTPUT_SCHEMA },
        silent: true,
        untrustedInput: true,
      },
      buildSyncPrompt(registry),
    );
    if (!result.success) return { success: false, error: result.error };
    const output = SyncOutput.safeParse(result.structuredOutput);
    if (!output.success) return { success: false, error: NO_REGISTRY_RETURNED };
    // A mailbox does not lose every folder at once; an empty list is a sync that failed to list them.
    const held = isRecord(registry.folders) ? Object.keys(registry.folders).length : 0;
    if (output.data.folders.length === 0 && held > 0) {
      log.warn(`The sync answered no folders while folders.json holds ${held}; the file was left as it was.`);
      return { success: false, error: EMPTY_REGISTRY_RETURNED };
    }
    const folders = Object.fromEntries(output.data.folders.map((f) => [f.label, { path: f.path, description: f.description }]));
    fs.mkdirSync(getTamselConfigDir(), { recursive: true });
    writeFileAtomic(getFoldersPath(), `${JSON.stringify({ ...registry, folders }, null, 2)}\n`);
    return { success: true, response: output.data.summary || result.response };
  } catch (error) {
    log.error("Error syncing folders:", error);
    return { success: false, error: error instanceof Error && error.message ? error.message : "Unknown error occurred" };
  }
}

let inFlight: Promise<SyncFoldersResult> | null = null;
let queued: Promise<SyncFoldersResult> | null = null;

/**
 * Never raises. A sync requested while one runs runs once after it (requests in between share that
 * run), so two agents never rewrite the registry at the same time.
 */
export function syncFoldersNow(): Promise<SyncFoldersResult> {
  if (!inFlight) {
    inFlight = runSync().finally(() => {
      inFlight = null;
    });
    return inFlight;
  }
  if (!queued) {
    queued = inFlight.then(() => {
      queued = null;
      return syncFoldersNow();
    });
  }
  return queued;
}

/** The sync after a change of the Exchange server's settings; a failed sync raises for the caller to log. */
export async function syncFolderRegistryNow(): Promise<void> {
  const result = await syncFoldersNow();
  if (!result.success) throw new Error(result.error);
}
