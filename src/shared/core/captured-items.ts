// Links and labels of captured items, shared by the service (auto-capture, Markdown export) and the page.
import type { CapturedItem, KnownIdHostPrefixes, ShapeFallbackLink } from "../types/captured-items";
import type { McpServerEntry } from "../types/mcp";

/** The fields of an MCP server entry that captured-item links read. */
export type CapturedIdServerEntry = Pick<
  McpServerEntry,
  "id" | "capturedIdPattern" | "capturedIdUrlTemplate" | "capturedIdType" | "capturedTypeLabels"
> &
  Partial<Pick<McpServerEntry, "enabled" | "env">>;

const PLACEHOLDER = /\{id\}|\{env\.([A-Za-z0-9_]+)\}/g;
const SHORT_MAIL_ALIAS = /^[mte]\d+$/i;
const EWS_PATH = /\/EWS\//i;

/** Fills "{id}" and "{env.NAME}" in one pass; a missing or empty env value makes the whole link none. */
export function interpolateCapturedIdUrlTemplate(
  template: string,
  id: string,
  env: Record<string, string> | undefined,
): string | null {
  let missing = false;
  const result = template.replace(PLACEHOLDER, (match, name: string | undefined) => {
    if (name === undefined) return id;
    const value = env?.[name];
    if (typeof value !== "string" || value === "") {
      missing = true;
      return "";
    }
    return value.replace(/\/+$/, "");
  });
  return missing ? null : result;
}

function compileWholeToken(pattern: string): RegExp | null {
  try {
    return new RegExp(`^(?:${pattern})$`);
  } catch {
    return null;
  }
}

/** A link for a bare id in chat text, by its shape, offered only for id families captured before. */
export function resolveShapeFallbackLink(
  token: string,
  mcpServers: readonly CapturedIdServerEntry[],
  knownHostPrefixes: KnownIdHostPrefixes = {},
): ShapeFallbackLink | null {
  const dash = token.indexOf("-");
  if (dash <= 0) return null;
  const prefix = token.slice(0, dash);
  const host = Object.hasOwn(knownHostPrefixes, prefix) ? knownHostPrefixes[prefix] : undefined;
  if (typeof host !== "string" || !host) return null;

  const collected: ShapeFallbackLink[] = [];
  for (const entry of mcpServers) {
    if (entry.enabled === false || !entry.capturedIdPattern || !entry.capturedIdUrlTemplate) continue;
    const pattern = compileWholeToken(entry.capturedIdPattern);
    if (!pattern || !pattern.test(token)) continue;
    const url = interpolateCapturedIdUrlTemplate(entry.capturedIdUrlTemplate, token, entry.env);
    if (url === null) continue;
    collected.push({ type: entry.capturedIdType || entry.id, url });
  }
  if (collected.length === 1) return collected[0];
  return collected.find((link) => link.url.startsWith(host)) ?? null;
}

function httpUrl(ref: string): string | null {
  try {
    const url = new URL(ref);
    return url.protocol === "http:" || url.protocol === "https:" ? url.href : null;
  } catch {
    return null;
  }
}

function webMailUrl(ref: string, mcpServers: readonly CapturedIdServerEntry[]): string | null {
  if (SHORT_MAIL_ALIAS.test(ref)) return null;
  const serverUrl = mcpServers.find((entry) => entry.id === "exchange")?.env?.EWS_SERVER_URL;
  if (!serverUrl) return null;
  const cut = serverUrl.search(EWS_PATH);
  const base = cut >= 0 ? serverUrl.slice(0, cut) : serverUrl;
  let itemId: string;
  try {
    itemId = encodeURIComponent(ref);
  } catch {
    // A lone surrogate cannot be encoded; such a ref names no item we could open.
    return null;
  }
  return `${base}/owa/?ItemID=${itemId}&exvsurl=1&viewmodel=ReadMessageItem`;
}

/** The link that opens an item outside the app, or null when none can be built. */
export function buildCapturedItemUrl(
  item: Pick<CapturedItem, "type" | "ref">,
  mcpServers: readonly CapturedIdServerEntry[],
): string | null {
  switch (item.type) {
    case "jira":
      return httpUrl(item.ref);
    case "omnifocus":
      return `omnifocus:///task/${item.ref}`;
    case "mail":
    case "thread":
    case "event":
      return webMailUrl(item.ref, mcpServers);
    default:
      return null;
  }
}

export function titleCase(text: string): string {
  return text ? text.charAt(0).toUpperCase() + text.slice(1) : text;
}

export function capturedItemTypeLabel(type: string, servers: readonly CapturedIdServerEntry[] = []): string {
  for (const entry of servers) {
    const label = entry.capturedTypeLabels?.[type];
    if (typeof label === "string" && label !== "") return label;
  }
  return titleCase(type);
}
