/*
 * Drives the raw request and event channel through probe requests that a module loaded into the
 * service answers. One service and one client serve all the tests, so each listens on a probe
 * channel of its own to keep the numbers apart. Where events are counted, the pushed sequence
 * numbers are gathered in an array, the socket is cut, and the array is polled until the replay is
 * in.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CHANNEL_PROBE, startService, type ServiceHandle, type TestClient } from "./service-harness";

// The channel under faults: a request too large to carry, and a socket cut while events flow.

let service: ServiceHandle;
let client: TestClient;

beforeAll(async () => {
  service = await startService({ imports: [CHANNEL_PROBE] });
  client = await service.connect();
});

afterAll(async () => {
  client?.close();
  await service?.stop();
});

/** Collects the seq fields pushed on a channel; cuts the socket once `cutAfter` have arrived. */
function collect(channel: `probe:${string}`, cutAfter: number): number[] {
  const seen: number[] = [];
  client.raw.on(channel, (payload) => {
    seen.push((payload as { seq: number }).seq);
    // Equality, not "at least", makes the cut happen once; replayed events push the length past
    // the mark without cutting again.
    if (seen.length === cutAfter) client.cutSocket();
  });
  return seen;
}

describe("the channel under faults", () => {
  it("refuses a request over the frame limit with a clear error and keeps the socket", async () => {
    // Left unanswered on purpose while the oversized request is refused. Its answer arriving
    // afterwards proves that the socket was kept.
    const inFlight = client.raw.invoke("probe:sleep", 300, "answered");
    // Nine arrays of 32 MiB make 288 MiB, over the 256 limit before anything else is added.
    const attachments = Array.from({ length: 9 }, () => new Uint8Array(32 * 1024 * 1024));
    await expect(client.raw.invoke("probe:describe", ...attachments)).rejects.toThrow(
      "The request probe:describe is too large to send (289 MB, limit 256 MB)",
    );
    await expect(inFlight).resolves.toBe("answered");
  });

  it("a page whose socket was cut mid-stream gets every event it missed, once and in order", async () => {
    const seen = collect("probe:cut", 10);
    // The cut may take this request's own answer with it, so a rejection is ignored and the poll
    // below decides.
    await client.raw.invoke("probe:push", "probe:cut", 3000).catch(() => undefined);
    await expect.poll(() => seen.length, { timeout: 10_000 }).toBeGreaterThanOrEqual(3000);
    // One more round trip gives a late duplicate the chance to arrive before the exact comparison.
    await client.raw.invoke("probe:echo");
    expect(seen).toEqual([...Array(3000).keys()]);
  });

  it("a page that was away longer than the events are kept is told which conversations to reload", async () => {
    const missed: unknown[] = [];
    client.on("shell:events-missed", (payload) => missed.push(payload));
    const seen = collect("probe:flood", 10);
    await client.raw.invoke("probe:push", "probe:flood", 30_000, { conversationId: "c-flooded" }).catch(() => undefined);
    await expect.poll(() => missed, { timeout: 10_000 }).toEqual([{ conversationIds: ["c-flooded"] }]);
    // A single new event, numbered 0, shows that delivery goes on after the gap. Without loss
    // there would be 30,000 + 1 entries, so fewer than 30,001 proves that some were dropped.
    await client.raw.invoke("probe:push", "probe:flood", 1, { conversationId: "c-flooded" });
    expect(seen.length).toBeLessThan(30_001);
    expect(seen[seen.length - 1]).toBe(0);
  });

  it("a page cut off before its first event still gets the events pushed while it was away", async () => {
    await client.reload();
    const seen: number[] = [];
    client.raw.on("probe:away", (payload) => seen.push((payload as { seq: number }).seq));
    await client.raw.invoke("probe:push-later", 50, "probe:away", 20);
    client.cutSocket();
    await expect.poll(() => seen.length, { timeout: 10_000 }).toBeGreaterThanOrEqual(20);
    await client.raw.invoke("probe:echo");
    expect(seen).toEqual([...Array(20).keys()]);
  });
});
