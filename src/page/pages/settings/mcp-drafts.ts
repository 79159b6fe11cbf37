import { normalizeMcpEntry } from "../../../shared/core/mcp-entry";
import { isSensitiveName } from "../../../shared/core/secret-names";
import type { McpServerEntry, McpTlsOptions } from "../../../shared/types/mcp";

// The MCP servers editor's page-side form of one server entry, and the way back.

export interface KeyValueRow {
  key: string;
  name: string;
  value: string;
}

export interface McpServerDraft {
  key: string;
  id: string;
  label: string;
  enabled: boolean;
  transport: "stdio" | "http";
  command: string;
  argsText: string;
  /** The arguments as stored; saved unchanged while `argsText` still reads as they were shown. */
  storedArgs: string[];
  env: KeyValueRow[];
  url: string;
  headers: KeyValueRow[];
  tlsCaCert: string;
  tlsRejectUnauthorized?: boolean;
  platforms?: string[];
  usageGuidance: string;
  captureGuidance: string;
  qxGuidance: string;
  capturedIdPattern?: string;
  capturedIdUrlTemplate?: string;
  capturedIdType?: string;
  capturedTypeLabels?: Record<string, string>;
}

export const GUIDANCE_FIELDS = ["usageGuidance", "captureGuidance", "qxGuidance"] as const;
export type GuidanceField = (typeof GUIDANCE_FIELDS)[number];

let counter = 0;
/** Row keys for drafts and their rows: one counter for the page's run. */
export function nextKey(): string {
  counter += 1;
  return `mcp-${counter}`;
}

/** Whether a variable's or header's value is drawn as a password field: the service's list of secret names. */
export function isSecretName(name: string): boolean {
  return isSensitiveName(name);
}

// Arguments are shown on one line. One holding a blank or a quote is quoted so that it reads back
// as one argument: "..." keeps everything but a double quote, '...' keeps a double quote.
function quoteArg(arg: string): string {
  if (arg !== "" && !/[\s"']/.test(arg)) return arg;
  return (arg.match(/"+|[^"]+/g) ?? [""]).map((run) => (run.startsWith('"') ? `'${run}'` : `"${run}"`)).join("");
}

export function formatArgs(args: string[]): string {
  return args.map(quoteArg).join(" ");
}

/**
 * Whether the stored arguments hold a line break, which a one-line field would drop: such a list is
 * edited in a multi-line field, where a quoted argument keeps its line breaks.
 */
export function argsSpanLines(draft: McpServerDraft): boolean {
  return draft.storedArgs.some((arg) => /[\r\n]/.test(arg));
}

/** Splits at white space outside quotes; quoted runs may sit inside a word (--root="C:\My Files"). Backslashes are kept. */
export function parseArgs(text: string): string[] {
  const args: string[] = [];
  let current = "";
  let inWord = false;
  let quote: '"' | "'" | null = null;
  for (const char of text) {
    if (quote) {
      if (char === quote) quote = null;
      else current += char;
    } else if (char === '"' || char === "'") {
      quote = char;
      inWord = true;
    } else if (/\s/.test(char)) {
      if (inWord) args.push(current);
      current = "";
      inWord = false;
    } else {
      current += char;
      inWord = true;
    }
  }
  if (inWord) args.push(current);
  return args;
}

function rowsOf(record: Record<string, string> | undefined): KeyValueRow[] {
  return Object.entries(record ?? {}).map(([name, value]) => ({ key: nextKey(), name, value }));
}

export function toDraft(entry: McpServerEntry): McpServerDraft {
  const args = Array.isArray(entry.args) ? entry.args : [];
  return {
    key: nextKey(),
    id: entry.id,
    label: entry.label,
    enabled: entry.enabled,
    transport: entry.transport === "http" ? "http" : "stdio",
    command: entry.command,
    argsText: formatArgs(args),
    storedArgs: args,
    env: rowsOf(entry.env),
    url: entry.url ?? "",
    headers: rowsOf(entry.headers),
    tlsCaCert: entry.tls?.caCert ?? "",
    tlsRejectUnauthorized: entry.tls?.rejectUnauthorized,
    platforms: entry.platforms,
    usageGuidance: entry.usageGuidance ?? "",
    captureGuidance: entry.captureGuidance ?? "",
    qxGuidance: entry.qxGuidance ?? "",
    capturedIdPattern: entry.capturedIdPattern,
    capturedIdUrlTemplate: entry.capturedIdUrlTemplate,
    capturedIdType: entry.capturedIdType,
    capturedTypeLabels: entry.capturedTypeLabels,
  };
}

export function createBlankDraft(): McpServerDraft {
  return {
    key: nextKey(),
    id: "",
    label: "",
    enabled: true,
    transport: "stdio",
    command: "",
    argsText: "",
    storedArgs: [],
    env: [],
    url: "",
    headers: [],
    tlsCaCert: "",
    usageGuidance: "",
    captureGuidance: "",
    qxGuidance: "",
  };
}

/** The first problem of the list, or null. Fixed English texts. */
export function validate(drafts: McpServerDraft[]): string | null {
  const seen = new Set<string>();
  for (const draft of drafts) {
    const id = draft.id.trim();
    if (id === "") return "Every server needs an id.";
    if (seen.has(id)) return `Duplicate server id "${id}".`;
    seen.add(id);
    if (draft.transport === "http") {
      if (draft.url.trim() === "") return `Server "${id}" needs a url.`;
    } else if (draft.command.trim() === "") {
      return `Server "${id}" needs a command.`;
    }
  }
  return null;
}

function recordOf(rows: KeyValueRow[]): Record<string, string> {
  const out: Record<string, string> = {};
  for (const row of rows) {
    const name = row.name.trim();
    if (name !== "") out[name] = row.value;
  }
  return out;
}

export function toEntry(draft: McpServerDraft): McpServerEntry {
  const caCert = draft.tlsCaCert.trim();
  let tls: McpTlsOptions | undefined;
  if (caCert !== "" || draft.tlsRejectUnauthorized !== undefined) {
    tls = {};
    if (caCert !== "") tls.caCert = caCert;
    if (draft.tlsRejectUnauthorized !== undefined) tls.rejectUnauthorized = draft.tlsRejectUnauthorized;
  }
  // Splitting the shown line again would break an argument holding a blank, so an untouched line keeps the stored list.
  const args = draft.argsText === formatArgs(draft.storedArgs) ? draft.storedArgs : parseArgs(draft.argsText);
  const raw: Record<string, unknown> = {
    id: draft.id,
    label: draft.label,
    enabled: draft.enabled,
    command: draft.command,
    args,
    env: recordOf(draft.env),
    platforms: draft.platforms,
    usageGuidance: draft.usageGuidance,
    captureGuidance: draft.captureGuidance,
    qxGuidance: draft.qxGuidance,
    capturedIdPattern: draft.capturedIdPattern,
    capturedIdUrlTemplate: draft.capturedIdUrlTemplate,
    capturedIdType: draft.capturedIdType,
    capturedTypeLabels: draft.capturedTypeLabels,
    transport: draft.transport,
  };
  if (draft.transport === "http") {
    raw.url = draft.url;
    raw.headers = recordOf(draft.headers);
    raw.tls = tls;
  }
  // validate() ran first, so every draft has an id and the normaliser answers an entry.
  return normalizeMcpEntry(raw) as McpServerEntry;
}
