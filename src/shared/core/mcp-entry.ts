import type { McpServerEntry, McpTlsOptions } from "../types/mcp";
import { isRecord } from "./is-record";

// One normaliser for MCP server entries: the service and the page's MCP editor
// both use it, so a hand-edited file and a saved form agree on every field.

function nonBlank(value: unknown): value is string {
  return typeof value === "string" && value.trim().length > 0;
}

/** Own keys whose trimmed form is not empty and whose value is a text; keys and values kept exactly. */
export function asStringRecord(value: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (!isRecord(value)) return out;
  for (const [key, v] of Object.entries(value)) {
    if (key.trim().length > 0 && typeof v === "string") out[key] = v;
  }
  return out;
}

const OPTIONAL_TEXT_FIELDS = [
  "usageGuidance",
  "captureGuidance",
  "qxGuidance",
  "capturedIdPattern",
  "capturedIdUrlTemplate",
  "capturedIdType",
] as const;

/** Validates and completes one raw entry; null when it has no usable id. Never raises. */
export function normalizeMcpEntry(raw: unknown): McpServerEntry | null {
  if (!isRecord(raw)) return null;
  if (!nonBlank(raw.id)) return null;
  const id = raw.id.trim();

  const entry: McpServerEntry = {
    id,
    label: nonBlank(raw.label) ? raw.label.trim() : id,
    enabled: raw.enabled !== false,
    command: typeof raw.command === "string" ? raw.command.trim() : "",
    args: Array.isArray(raw.args) ? raw.args.filter((a): a is string => typeof a === "string") : [],
    env: asStringRecord(raw.env),
  };

  if (Array.isArray(raw.platforms)) {
    const platforms = raw.platforms.filter(nonBlank);
    if (platforms.length > 0) entry.platforms = platforms;
  }

  for (const field of OPTIONAL_TEXT_FIELDS) {
    const value = raw[field];
    if (nonBlank(value)) entry[field] = value.trim();
  }

  const labels = asStringRecord(raw.capturedTypeLabels);
  if (Object.keys(labels).length > 0) entry.capturedTypeLabels = labels;

  if (raw.transport === "http") {
    entry.transport = "http";
    if (nonBlank(raw.url)) entry.url = raw.url.trim();
    const headers = asStringRecord(raw.headers);
    if (Object.keys(headers).length > 0) entry.headers = headers;
    if (isRecord(raw.tls)) {
      const tls: McpTlsOptions = {};
      if (nonBlank(raw.tls.caCert)) tls.caCert = raw.tls.caCert;
      if (typeof raw.tls.rejectUnauthorized === "boolean") tls.rejectUnauthorized = raw.tls.rejectUnauthorized;
      if (Object.keys(tls).length > 0) entry.tls = tls;
    }
  }

  return entry;
}

/** Normalises a raw list: refused elements skipped, the first of several entries with one id kept. */
export function normalizeList(raw: unknown): McpServerEntry[] {
  if (!Array.isArray(raw)) return [];
  const seen = new Set<string>();
  const out: McpServerEntry[] = [];
  for (const item of raw) {
    const entry = normalizeMcpEntry(item);
    if (!entry || seen.has(entry.id)) continue;
    seen.add(entry.id);
    out.push(entry);
  }
  return out;
}
