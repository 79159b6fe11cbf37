import crypto from "node:crypto";

// Who may reach the channel: only the browser window the service launched. The window is given a
// single-use launch ticket on its command line and trades it for a session cookie; every later
// request and socket is tied to a window by that cookie.

export const SESSION_COOKIE = "tamsel_session";
export const TICKET_TTL_MS = 60_000;
const SECRET_BYTES = 32; // 256 bits, well above the 128 the tickets need

export interface ChannelAuthOptions {
  now?: () => number;
  randomBytes?: (size: number) => Buffer;
  ticketTtlMs?: number;
}

export interface ChannelAuth {
  /** A fresh ticket that admits one browser start for the window. */
  mintTicket(windowId: number, ttlMs?: number): string;
  /** Consumes the ticket (even an expired one) and answers a session token, or null. */
  redeemTicket(ticket: string | null | undefined): { token: string; windowId: number } | null;
  /** The window a session token belongs to, or null. */
  windowForToken(token: string | null | undefined): number | null;
  /** Forget every ticket and session of a closed window. */
  revokeWindow(windowId: number): void;
}

function digest(value: string): Buffer {
  return crypto.createHash("sha256").update(value).digest();
}

export function createChannelAuth(options: ChannelAuthOptions = {}): ChannelAuth {
  const now = options.now ?? Date.now;
  const randomBytes = options.randomBytes ?? crypto.randomBytes;
  const ttl = options.ticketTtlMs ?? TICKET_TTL_MS;
  // Keyed by the SHA-256 of the secret, so a lookup's timing says nothing about the secret itself.
  const tickets = new Map<string, { hash: Buffer; windowId: number; expiresAt: number }>();
  const sessions = new Map<string, { hash: Buffer; windowId: number }>();

  const fresh = () => randomBytes(SECRET_BYTES).toString("base64url");

  function find<T extends { hash: Buffer }>(map: Map<string, T>, secret: string | null | undefined): [string, T] | null {
    if (typeof secret !== "string" || secret.length === 0 || secret.length > 256) return null;
    const hash = digest(secret);
    const key = hash.toString("hex");
    const entry = map.get(key);
    if (!entry || !crypto.timingSafeEqual(entry.hash, hash)) return null;
    return [key, entry];
  }

  return {
    mintTicket(windowId, ticketTtlMs = ttl) {
      const ticket = fresh();
      const hash = digest(ticket);
      tickets.set(hash.toString("hex"), { hash, windowId, expiresAt: now() + ticketTtlMs });
      return ticket;
    },
    redeemTicket(ticket) {
      const found = find(tickets, ticket);
      if (!found) return null;
      const [key, entry] = found;
      tickets.delete(key);
      if (now() > entry.expiresAt) return null;
      const token = fresh();
      const hash = digest(token);
      sessions.set(hash.toString("hex"), { hash, windowId: entry.windowId });
      return { token, windowId: entry.windowId };
    },
    windowForToken(token) {
      return find(sessions, token)?.[1].windowId ?? null;
    },
    revokeWindow(windowId) {
      for (const map of [tickets, sessions] as Map<string, { windowId: number }>[]) {
        for (const [key, entry] of map) if (entry.windowId === windowId) map.delete(key);
      }
    },
  };
}

/** The value of one cookie from a Cookie header. */
export function readCookie(header: string | undefined, name: string): string | null {
  if (!header) return null;
  for (const part of header.split(";")) {
    const eq = part.indexOf("=");
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return null;
}

export function sessionCookieHeader(token: string): string {
  return `${SESSION_COOKIE}=${token}; Path=/; HttpOnly; SameSite=Strict`;
}

/** Only the loopback names the service itself uses; anything else is a rebinding attempt. */
export function isAllowedHost(host: string | undefined, port: number): boolean {
  return host === `127.0.0.1:${port}` || host === `localhost:${port}`;
}

export function channelOrigin(port: number): string {
  return `http://127.0.0.1:${port}`;
}

/** Constant-time comparison of two secrets of any length. */
export function secretsEqual(a: string, b: string): boolean {
  return crypto.timingSafeEqual(digest(a), digest(b));
}
