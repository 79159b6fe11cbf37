// The link schemes of the transcript and the rewriting of aliases and id-shaped words into links.
import { resolveShapeFallbackLink, type CapturedIdServerEntry } from "../../../shared/core/captured-items";
import type { KnownIdHostPrefixes } from "../../../shared/types/captured-items";

export const ALIAS_SCHEME = "tamsel-alias:";
export const SHAPE_LINK_SCHEME = "tamsel-shapelink:";

/** Fenced code, inline code, an existing Markdown link, or a bare token, tried in that order. */
export const CODE_LINK_OR_TOKEN = /(```[\s\S]*?```)|`([^`\n]*)`|(\[[^\]]*\]\([^)]*\))|\b([A-Za-z0-9][A-Za-z0-9_-]{0,60})\b/g;

const OPENABLE_PROTOCOLS = new Set(["http:", "https:", "mailto:"]);

/**
 * Only absolute web and mail addresses are ever handed to the system; relative addresses, local
 * files and script or data addresses are not. Decided by parsing, so case and entity tricks that
 * survive Markdown decoding are judged as the browser would read them.
 */
export function isOpenableUrl(url: string): boolean {
  if (!url || /[\0-\x1f]/.test(url)) return false;
  try {
    return OPENABLE_PROTOCOLS.has(new URL(url).protocol);
  } catch {
    return false;
  }
}

export function isAppLink(url: string): boolean {
  const lower = url.toLowerCase();
  return lower.startsWith(ALIAS_SCHEME) || lower.startsWith(SHAPE_LINK_SCHEME);
}

/** The address filter handed to the Markdown renderer: app links pass, other addresses only when openable. */
export function urlTransform(url: string): string | undefined {
  if (isAppLink(url)) return url;
  return isOpenableUrl(url) ? url : undefined;
}

export function resolveToken(
  token: string,
  knownAliases: ReadonlySet<string>,
  mcpServers: readonly CapturedIdServerEntry[] = [],
  knownHostPrefixes: KnownIdHostPrefixes = {},
): string {
  if (knownAliases.has(token)) return `[${token}](${ALIAS_SCHEME}${token})`;
  const link = resolveShapeFallbackLink(token, mcpServers, knownHostPrefixes);
  if (link) return `[${token}](${SHAPE_LINK_SCHEME}${token}:${encodeURIComponent(link.url)})`;
  return token;
}

/** Known aliases and id-shaped words become app links; code blocks and existing links stay as written. */
export function linkifyAliases(
  text: string,
  knownAliases: ReadonlySet<string>,
  mcpServers: readonly CapturedIdServerEntry[] = [],
  knownHostPrefixes: KnownIdHostPrefixes = {},
): string {
  if (knownAliases.size === 0 && mcpServers.length === 0) return text;
  return text.replace(CODE_LINK_OR_TOKEN, (match, fenced?: string, inline?: string, link?: string, token?: string) => {
    if (fenced !== undefined || link !== undefined) return match;
    if (inline !== undefined) {
      const resolved = resolveToken(inline, knownAliases, mcpServers, knownHostPrefixes);
      return resolved === inline ? match : resolved;
    }
    return token === undefined ? match : resolveToken(token, knownAliases, mcpServers, knownHostPrefixes);
  });
}

export interface ShapeLinkParts {
  token: string;
  /** The decoded address, "" when it is missing or does not decode. */
  url: string;
}

export function parseShapeLink(href: string): ShapeLinkParts {
  const rest = href.slice(SHAPE_LINK_SCHEME.length);
  const colon = rest.indexOf(":");
  if (colon < 0) return { token: rest, url: "" };
  let url = "";
  try {
    url = decodeURIComponent(rest.slice(colon + 1));
  } catch {}
  return { token: rest.slice(0, colon), url };
}
