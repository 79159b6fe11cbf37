// A key travels in a header: over plain http it would be readable on the network, so only this
// machine may be reached that way.

export function isLoopbackHost(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, "").toLowerCase();
  if (host === "localhost" || host === "::1") return true;
  return /^127(?:\.\d{1,3}){3}$/.test(host);
}

// "scheme://user:password@" or "scheme://user@" anywhere in a text.
const USER_INFO = /\b([a-z][a-z0-9+.-]*:\/\/)[^\s/?#@"'<>]*@/gi;

/** The text with the user-info of every URL in it replaced, so no error or log line carries a password. */
export function redactUserInfo(text: string): string {
  return text.replace(USER_INFO, "$1***@");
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

/** Raises a clear error unless the address is https, or plain http to this machine, without credentials. */
export function checkKeyTransport(label: string, address: string): void {
  let parsed: URL;
  try {
    parsed = new URL(address);
  } catch {
    throw new Error(`${label} address "${redactUserInfo(address)}" is not a valid URL.`);
  }
  refuseUrlCredentials(label, address);
  if (parsed.protocol === "https:") return;
  if (parsed.protocol === "http:" && isLoopbackHost(parsed.hostname)) return;
  if (parsed.protocol === "http:") {
    throw new Error(
      `${label} address uses plain http to ${parsed.hostname}; the API key is sent only over https, or over http to this machine (localhost). Use an https:// address.`,
    );
  }
  throw new Error(`${label} address must start with https:// (or http:// for this machine).`);
}
