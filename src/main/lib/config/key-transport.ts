import net from "node:net";

// A key travels in a header: over plain http it is readable on the network it crosses, so plain
// http is allowed only to this machine and to the user's own network (a LAN proxy), never beyond.

const LOCAL_NAME_SUFFIXES = [".local", ".lan", ".internal", ".home.arpa"];

function bareHost(hostname: string): string {
  return hostname.replace(/^\[|\]$/g, "").replace(/\.$/, "").toLowerCase();
}

// "scheme://user:password@" or "scheme://user@" anywhere in a text; the user-info runs to the last
// "@" before the path, since a password may hold an unencoded "@".
const USER_INFO = /\b([a-z][a-z0-9+.-]*:\/\/)[^\s/?#"'<>]*@/gi;

/** The text with the user-info of every URL in it replaced, so no error or log line carries a password. */
export function redactUserInfo(text: string): string {
  return text.replace(USER_INFO, "$1***@");
}

// Where the URL parser starts the authority: after the scheme and any slashes.
const AUTHORITY_START = /^[\s\u0000-\u001f]*[a-z][a-z0-9+.-]*:[/\\]*/i;

/**
 * A text that is one address with a login, as the URL parser reads it, with the login replaced;
 * null for any other text. The parser takes the user-info whatever its characters (quotes,
 * blanks), up to the last "@" before the path.
 */
function withoutParsedUserInfo(text: string): string | null {
  let parsed: URL;
  try {
    parsed = new URL(text);
  } catch {
    return null;
  }
  if (parsed.username === "" && parsed.password === "") return null;
  const start = AUTHORITY_START.exec(text)?.[0].length ?? 0;
  const end = text.slice(start).search(/[/?#\\]/);
  const at = (end === -1 ? text.slice(start) : text.slice(start, start + end)).lastIndexOf("@");
  if (at === -1) return `${parsed.protocol}//***@${parsed.host}${parsed.pathname}${parsed.search}${parsed.hash}`;
  return `${text.slice(0, start)}***@${text.slice(start + at + 1)}`;
}

/** A stored value as a reply may show it: the user-info of every address in its texts replaced, at any depth. */
export function withoutUserInfo<T>(value: T): T {
  if (typeof value === "string") return (withoutParsedUserInfo(value) ?? redactUserInfo(value)) as T;
  if (Array.isArray(value)) return value.map(withoutUserInfo) as T;
  if (typeof value === "object" && value !== null) {
    return Object.fromEntries(Object.entries(value).map(([name, inner]) => [name, withoutUserInfo(inner)])) as T;
  }
  return value;
}

/** Raises a clear error when the address carries a user name or password; the key has its own setting. */
export function refuseUrlCredentials(label: string, address: string | null | undefined): void {
  if (typeof address !== "string" || address.trim() === "") return;
  let parsed: URL;
  try {
    parsed = new URL(address.trim());
  } catch {
    if (redactUserInfo(address) !== address) throw new Error(`${label} address must not contain a user name or password.`);
    return;
  }
  if (parsed.username || parsed.password) {
    throw new Error(`${label} address must not contain a user name or password (user:password@); enter the key in its own field.`);
  }
}

export function isLoopbackHost(hostname: string): boolean {
  const host = bareHost(hostname);
  if (host === "localhost" || host === "::1") return true;
  return net.isIPv4(host) && host.startsWith("127.");
}

function isPrivateIPv4(host: string): boolean {
  if (!net.isIPv4(host)) return false;
  const [a, b] = host.split(".").map(Number);
  return a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168) || (a === 169 && b === 254);
}

function isPrivateIPv6(host: string): boolean {
  if (!net.isIPv6(host)) return false;
  const first = Number.parseInt(host.split(":")[0] || "0", 16);
  // fc00::/7 unique-local, fe80::/10 link-local.
  return (first & 0xfe00) === 0xfc00 || (first & 0xffc0) === 0xfe80;
}

/** This machine, a private-network address or a name of the local network. */
export function isLocalNetworkHost(hostname: string): boolean {
  const host = bareHost(hostname);
  if (isLoopbackHost(host) || isPrivateIPv4(host) || isPrivateIPv6(host)) return true;
  return LOCAL_NAME_SUFFIXES.some((suffix) => host.endsWith(suffix) && host.length > suffix.length);
}

/** Whether a key may be sent to this address: https anywhere, plain http only on the local network. */
export function isKeyTransportAllowed(parsed: URL): boolean {
  return parsed.protocol === "https:" || (parsed.protocol === "http:" && isLocalNetworkHost(parsed.hostname));
}

/** Raises a clear error unless the address is https, or plain http to this machine or the local network, without credentials. */
export function checkKeyTransport(label: string, address: string): void {
  let parsed: URL;
  try {
    parsed = new URL(address);
  } catch {
    throw new Error(`${label} address "${redactUserInfo(address)}" is not a valid URL.`);
  }
  refuseUrlCredentials(label, address);
  if (isKeyTransportAllowed(parsed)) return;
  if (parsed.protocol === "http:") {
    throw new Error(
      `${label} address uses plain http to ${parsed.hostname}, which is not on this machine or a private network; the API key is sent only over https, or over plain http to this machine or a private network address (10.x, 172.16-31.x, 192.168.x, link-local, fc00::/7, or a name ending in .local, .lan, .internal or .home.arpa). Use an https:// address.`,
    );
  }
  throw new Error(`${label} address must start with https:// (or http:// for this machine or the local network).`);
}
