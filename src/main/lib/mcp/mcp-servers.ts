import fs from "node:fs";
import path from "node:path";
import { normalizeList } from "../../../shared/core/mcp-entry";
import { reportMcpServersFileIssues } from "./mcp-servers-schema";
import type { McpServerEntry } from "../../../shared/types/mcp";
import { SECRET_FILE_MODE, writeFileAtomic } from "../atomic-write";
import { getProjectConfigDir } from "../config/project-config";
import { getWorkspaceDir } from "../config/workspace";
import { DEFAULT_FILE, DEFAULT_SERVERS, MCP_SERVERS_README_TEXT } from "./mcp-default-servers";
import { isRecord } from "../../../shared/core/is-record";
import { createLogger } from "../../../shared/logger";

const log = createLogger("mcp-servers");

// The MCP server list file. Nothing is cached: every caller reads the file afresh, so a hand
// edit or a save from the settings screen reaches the next turn without a restart.


export const MCP_SERVERS_FILE = "mcp-servers.json";
export const MCP_SERVERS_README = "mcp-servers.README.md";

export interface McpDefaultChange {
  id: string;
  field: string;
}

function toFileText(value: unknown): string {
  return JSON.stringify(value, null, 2) + "\n";
}

export function getMcpServersPath(): string {
  return path.join(getProjectConfigDir(getWorkspaceDir()), MCP_SERVERS_FILE);
}

function writeIfAbsent(filePath: string, contents: string, mode?: number): void {
  if (fs.existsSync(filePath)) return;
  writeFileAtomic(filePath, contents, { mode });
  log.log(`Created default config file: ${filePath}`);
}

/** Seeds the list file and its README where they are missing. Never raises. */
export function ensureMcpServersFile(): void {
  try {
    const filePath = getMcpServersPath();
    fs.mkdirSync(path.dirname(filePath), { recursive: true });
    // The list may hold secrets as written, so it is kept private to the user.
    writeIfAbsent(filePath, toFileText(DEFAULT_FILE), SECRET_FILE_MODE);
    writeIfAbsent(path.join(path.dirname(filePath), MCP_SERVERS_README), MCP_SERVERS_README_TEXT);
  } catch (error) {
    log.error("Failed to seed mcp-servers.json:", error);
  }
}

export interface McpServerList {
  servers: McpServerEntry[];
  /** Why the file gave no list (it exists but cannot be read as one); null when it could be read or is missing. */
  readError: string | null;
}

const UNREAD = "so no MCP server is listed. Fix the file, or save the list here to replace it: the old file is then kept beside it.";

/** The normalised entries of the list file, and why there are none when the file cannot be read. */
export function readMcpServerList(): McpServerList {
  ensureMcpServersFile();
  const filePath = getMcpServersPath();
  let text: string;
  try {
    if (!fs.existsSync(filePath)) return { servers: [], readError: null };
    text = fs.readFileSync(filePath, "utf-8");
  } catch (error) {
    log.error(`Failed to read ${filePath}:`, error);
    const code = (error as NodeJS.ErrnoException).code;
    return { servers: [], readError: `${filePath} cannot be read${code ? ` (${code})` : ""}, ${UNREAD}` };
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    log.error(`Failed to read ${filePath}:`, error);
    // The parser's message quotes the text, which may hold a key.
    return { servers: [], readError: `${filePath} is not valid JSON, ${UNREAD}` };
  }
  reportMcpServersFileIssues(filePath, parsed);
  if (!isRecord(parsed) || (parsed.servers !== undefined && !Array.isArray(parsed.servers))) {
    return { servers: [], readError: `${filePath} does not hold a "servers" list, ${UNREAD}` };
  }
  return { servers: normalizeList(parsed.servers), readError: null };
}

export function readMcpServerEntries(): McpServerEntry[] {
  return readMcpServerList().servers;
}

/** A name beside the list for a copy of it taken at `now`, e.g. `mcp-servers.json.unreadable-2026-01-02T03-04-05-678Z`. */
export function unreadableCopyPath(filePath: string, now: Date = new Date()): string {
  return `${filePath}.unreadable-${now.toISOString().replace(/[:.]/g, "-")}`;
}

export interface SavedMcpServers {
  servers: McpServerEntry[];
  /** Where the file that could not be read was kept before the new list replaced it. */
  keptCopy: string | null;
}

/**
 * Normalises and stores the list, keeping the file's other top-level keys; raises on a failed
 * write. A file that cannot be read is copied aside first: the user's hand-written list would
 * otherwise be replaced by whatever the settings screen held.
 */
export function saveMcpServerEntries(entries: unknown): SavedMcpServers {
  const servers = normalizeList(entries);
  ensureMcpServersFile();
  const filePath = getMcpServersPath();
  let header: Record<string, unknown> = { $schema: DEFAULT_FILE.$schema, description: DEFAULT_FILE.description };
  let unreadable = false;
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(filePath, "utf-8"));
    if (isRecord(parsed) && (parsed.servers === undefined || Array.isArray(parsed.servers))) {
      header = {};
      for (const [key, value] of Object.entries(parsed)) if (key !== "servers") header[key] = value;
    } else {
      unreadable = true;
    }
  } catch (error) {
    unreadable = (error as NodeJS.ErrnoException).code !== "ENOENT";
  }
  let keptCopy: string | null = null;
  if (unreadable) {
    keptCopy = unreadableCopyPath(filePath);
    fs.copyFileSync(filePath, keptCopy, fs.constants.COPYFILE_EXCL);
    if (process.platform !== "win32") fs.chmodSync(keptCopy, SECRET_FILE_MODE);
    log.warn(`${filePath} could not be read; it was kept as ${keptCopy} before the new list replaced it.`);
  }
  writeFileAtomic(filePath, toFileText({ ...header, servers }), { mode: SECRET_FILE_MODE });
  return { servers, keptCopy };
}

export function writeMcpServerEntries(entries: unknown): McpServerEntry[] {
  return saveMcpServerEntries(entries).servers;
}

const GUIDANCE_FIELDS = ["captureGuidance", "usageGuidance", "qxGuidance"] as const;
const CAPTURED_ID_FIELDS = ["capturedIdPattern", "capturedIdUrlTemplate", "capturedIdType"] as const;

/**
 * Start-up repair of the default entries: fills in missing guidance and captured-id fields and
 * replaces a stored guidance text that is a cut-short copy of the current default. Every other
 * stored value stays. Raises only when the write fails.
 */
export function reconcileMcpServerDefaults(): McpDefaultChange[] {
  const filePath = getMcpServersPath();
  if (!fs.existsSync(filePath)) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(fs.readFileSync(filePath, "utf-8"));
  } catch (error) {
    log.error(`Failed to read ${filePath} for default reconciliation:`, error);
    return [];
  }
  if (!isRecord(parsed) || !Array.isArray(parsed.servers)) return [];

  const changes: McpDefaultChange[] = [];
  for (const stored of parsed.servers) {
    if (!isRecord(stored) || typeof stored.id !== "string") continue;
    const defaults = DEFAULT_SERVERS.find((d) => d.id === stored.id);
    if (!defaults) continue;
    for (const field of GUIDANCE_FIELDS) {
      const text = defaults[field];
      if (!text) continue;
      const current = stored[field];
      const stale = current === undefined || (typeof current === "string" && current !== text && text.startsWith(current));
      if (stale) {
        stored[field] = text;
        changes.push({ id: defaults.id, field });
      }
    }
    for (const field of CAPTURED_ID_FIELDS) {
      const text = defaults[field];
      if (!text || field in stored) continue;
      stored[field] = text;
      changes.push({ id: defaults.id, field });
    }
  }
  if (changes.length > 0) writeFileAtomic(filePath, toFileText(parsed), { mode: SECRET_FILE_MODE });
  return changes;
}
