// A key travels in a header: over plain http it would be readable on the network, so only this
// machine may be reached that way.

export function isLoopbackHost(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, "").toLowerCase();
  if (host === "localhost" || host === "::1") return true;
  return /^127(?:\.\d{1,3}){3}$/.test(host);
}

/** Raises a clear error unless the address is https, or plain http to this machine. */
export function checkKeyTransport(label: string, address: string): void {
  let parsed: URL;
  try {
    parsed = new URL(address);
  } catch {
    throw new Error(`${label} address "${address}" is not a valid URL.`);
  }
  if (parsed.protocol === "https:") return;
  if (parsed.protocol === "http:" && isLoopbackHost(parsed.hostname)) return;
  if (parsed.protocol === "http:") {
    throw new Error(
      `${label} address uses plain http to ${parsed.hostname}; the API key is sent only over https, or over http to this machine (localhost). Use an https:// address.`,
    );
  }
  throw new Error(`${label} address must start with https:// (or http:// for this machine).`);
}
