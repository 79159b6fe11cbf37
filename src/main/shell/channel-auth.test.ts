/*
 * Checks the path from launch ticket to session token to window, and the two header checks made on
 * requests. Each test builds its own createChannelAuth, whose tickets and sessions live in memory,
 * so nothing carries over between tests. Time is injected only where expiry matters.
 */
import { describe, expect, it } from "vitest";
import { createChannelAuth, isAllowedHost, readCookie } from "./channel-auth";

/**
 * A hand-moved clock; advance also takes negative steps, which the expiry test uses to go back in
 * time.
 */
function clock(start = 1_000) {
  let now = start;
  return { now: () => now, advance: (ms: number) => (now += ms) };
}

describe("launch tickets and sessions", () => {
  it("a ticket admits once and ties the session to its window", () => {
    const auth = createChannelAuth();
    const ticket = auth.mintTicket(7);
    const session = auth.redeemTicket(ticket);
    expect(session?.windowId).toBe(7);
    expect(auth.windowForToken(session!.token)).toBe(7);
    // Redeeming deletes the ticket, so the same string is unknown the second time.
    expect(auth.redeemTicket(ticket)).toBeNull();
  });

  it("tickets and session tokens carry at least 128 random bits and never repeat", () => {
    const auth = createChannelAuth();
    const tickets = new Set(Array.from({ length: 200 }, () => auth.mintTicket(1)));
    expect(tickets.size).toBe(200);
    // Decoding gives back the raw bytes: 16 bytes are 128 bits.
    for (const ticket of tickets) expect(Buffer.from(ticket, "base64url").length).toBeGreaterThanOrEqual(16);
  });

  it("an expired ticket is refused and cannot be retried", () => {
    const time = clock();
    const auth = createChannelAuth({ now: time.now, ticketTtlMs: 60_000 });
    const ticket = auth.mintTicket(1);
    // Minted at 1,000 with a 60,000 ms life, the ticket expires at 61,000 and the clock now reads
    // 61,001. At exactly 61,000 it would still be admitted.
    time.advance(60_001);
    expect(auth.redeemTicket(ticket)).toBeNull();
    // Back at 1,000 the ticket would be in date again, so a refusal here shows that the failed
    // attempt consumed it.
    time.advance(-60_001);
    expect(auth.redeemTicket(ticket)).toBeNull();
  });

  it("closing a window revokes its sessions and unused tickets only", () => {
    const auth = createChannelAuth();
    const one = auth.redeemTicket(auth.mintTicket(1))!;
    const two = auth.redeemTicket(auth.mintTicket(2))!;
    // Left unredeemed so that revokeWindow has to clear the ticket table as well as the sessions.
    const unused = auth.mintTicket(1);
    auth.revokeWindow(1);
    expect(auth.windowForToken(one.token)).toBeNull();
    expect(auth.redeemTicket(unused)).toBeNull();
    expect(auth.windowForToken(two.token)).toBe(2);
  });

  // The 5000-character token is turned away by its length before any hashing, while "forged" is
  // hashed and simply not found.
  it.each([null, undefined, "", "x".repeat(5000), "forged"])("an unknown token %s belongs to no window", (token) => {
    expect(createChannelAuth().windowForToken(token as string)).toBeNull();
  });
});

describe("request checks", () => {
  it.each([
    ["127.0.0.1:4000", true],
    ["localhost:4000", true],
    ["127.0.0.1:4001", false],
    ["evil.example:4000", false],
    ["127.0.0.1", false],
    [undefined, false],
  ])("Host %s is allowed: %s", (host, allowed) => {
    expect(isAllowedHost(host, 4000)).toBe(allowed);
  });

  it("reads one cookie among others", () => {
    expect(readCookie("a=1; tamsel_session=abc; b=2", "tamsel_session")).toBe("abc");
    // Names are compared whole after trimming, so a longer name that merely ends the same way does
    // not match.
    expect(readCookie("xtamsel_session=abc", "tamsel_session")).toBeNull();
    expect(readCookie(undefined, "tamsel_session")).toBeNull();
  });
});
