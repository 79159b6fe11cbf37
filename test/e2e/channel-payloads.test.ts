import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CHANNEL_PROBE, startService, type ServiceHandle, type TestClient } from "./service-harness";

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

describe("what crosses the channel", () => {
  it("keeps absent apart from null, in arguments and in fields", async () => {
    const reply = (await client.raw.invoke("probe:echo", undefined, null, { a: undefined, b: null }, [undefined, 1])) as unknown[];
    expect(reply).toHaveLength(4);
    expect(reply[0]).toBeUndefined();
    expect(reply[1]).toBeNull();
    expect(reply[2]).toEqual({ a: undefined, b: null });
    expect(Object.keys(reply[2] as object)).toEqual(["a", "b"]);
    expect(reply[3]).toEqual([undefined, 1]);
    expect(await client.raw.invoke("probe:describe", undefined, null)).toEqual(["undefined", "null"]);
  });

  it("carries byte buffers as bytes both ways, up to 32 MiB", async () => {
    const size = 32 * 1024 * 1024;
    const bytes = new Uint8Array(size).fill(3);
    expect(await client.raw.invoke("probe:describe", bytes, bytes.buffer)).toEqual([`bytes:${size}`, `bytes:${size}`]);
    const back = (await client.raw.invoke("probe:bytes", size)) as Uint8Array;
    expect(back).toBeInstanceOf(Uint8Array);
    expect(back.byteLength).toBe(size);
    expect(back[size - 1]).toBe(7);
  });

  it("an error a handler raises reaches the caller as a rejection with its message", async () => {
    await expect(client.raw.invoke("probe:fail", "Conversation 42 not found")).rejects.toThrow("Conversation 42 not found");
  });

  it("a call to a channel nobody handles is refused with a clear error", async () => {
    await expect(client.raw.invoke("nobody:handles-this")).rejects.toThrow('No handler registered for "nobody:handles-this"');
  });

  it("pushed events arrive in order, to every listener, until it unsubscribes", async () => {
    const first: number[] = [];
    const second: number[] = [];
    const offFirst = client.raw.on("probe:seq", (payload) => first.push((payload as { seq: number }).seq));
    client.raw.on("probe:seq", (payload) => second.push((payload as { seq: number }).seq));
    await client.raw.invoke("probe:push", "probe:seq", 200);
    await client.raw.invoke("probe:echo");
    expect(first).toEqual([...Array(200).keys()]);
    expect(second).toEqual(first);
    offFirst();
    await client.raw.invoke("probe:push", "probe:seq", 1);
    await client.raw.invoke("probe:echo");
    expect(first).toHaveLength(200);
    expect(second).toHaveLength(201);
  });

  it("one-way messages arrive in the order they were sent", async () => {
    for (let i = 0; i < 50; i++) client.raw.send("probe:note", i, new Uint8Array([i]));
    const notes = (await client.raw.invoke("probe:notes")) as [number, Uint8Array][];
    expect(notes.map(([i]) => i)).toEqual([...Array(50).keys()]);
    expect(notes[49][1]).toEqual(new Uint8Array([49]));
  });

  it("a slow reply does not hold back later requests", async () => {
    const slow = client.raw.invoke("probe:sleep", 300, "slow");
    const fast = client.raw.invoke("probe:sleep", 0, "fast");
    const order: string[] = [];
    await Promise.all([slow.then((v) => order.push(v as string)), fast.then((v) => order.push(v as string))]);
    expect(order).toEqual(["fast", "slow"]);
  });
});
