import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DETACHED_BYTES, FRAME, decodeFrame, encodeFrame, encodeMessages, type Frame } from "../../src/shared/channel-wire";
import { parsePersistedMessages } from "../../src/shared/core/conversation-text";
import type { StoredMessage } from "../../src/shared/types/conversation";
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

  it("a key named __proto__ travels as an own member in requests, replies, one-way messages and pushed events", async () => {
    // As JSON.parse leaves it in a model's tool input.
    const input = JSON.parse('{"query":"x","__proto__":{"polluted":true}}') as Record<string, unknown>;
    expect(await client.raw.invoke("probe:echo", { nested: [input] })).toStrictEqual([{ nested: [input] }]);
    await client.raw.invoke("probe:notes");
    client.raw.send("probe:note", input);
    expect(await client.raw.invoke("probe:notes")).toStrictEqual([[input]]);
    const pushed: unknown[] = [];
    client.raw.on("probe:proto", (payload) => pushed.push(payload));
    await client.raw.invoke("probe:push", "probe:proto", 1, input);
    expect(pushed).toStrictEqual([{ ...input, seq: 0 }]);
    expect((Object.prototype as Record<string, unknown>).polluted).toBeUndefined();
  });

  it("a stored message whose tool input holds __proto__ comes back from conversation:get with it as data", async () => {
    const toolMessage = (id: string, input: unknown): StoredMessage => ({
      id,
      role: "assistant",
      // A finished call, as the page stores it: its input also parsed from the streamed text, and its result.
      content: [{ type: "tool_use", tool: { id: `tool-${id}`, name: "mcp__exchange__search_messages", input, parsedInput: input, result: "[]" } }],
      timestamp: 1,
    });
    const first = JSON.parse('{"folder":"f:inbox","__proto__":{"isAdmin":true}}') as unknown;
    const second = JSON.parse('{"__proto__":"plain text"}') as unknown;
    const created = await client.invoke("conversation:create", [toolMessage("m1", first)]);
    if (!created.success) throw new Error(created.error);
    const { id, updatedAt } = created.conversation;
    const saved = await client.invoke("conversation:save-messages", id, { keep: 1, messages: [toolMessage("m2", second)], base: { updatedAt, count: 1 } });
    expect(saved).toMatchObject({ success: true });
    const got = await client.invoke("conversation:get", id);
    if (!got.success) throw new Error(got.error);
    const inputs = parsePersistedMessages(got.conversation.messages).map((message) => {
      const [block] = message.content as Array<{ tool: { input: unknown; parsedInput: unknown } }>;
      return [block.tool.input, block.tool.parsedInput];
    });
    expect(inputs).toStrictEqual([
      [first, first],
      [second, second],
    ]);
  });
});

describe("frames the service cannot read", () => {
  const long = "x".repeat(40);
  const cut = (bytes: Uint8Array) => bytes.subarray(0, bytes.byteLength - 8);
  const ID = 900_001;

  /** The next reply the service sends on the client's socket for this id. */
  function replyTo(id: number): Promise<Frame> {
    const socket = client.socket()!;
    return new Promise((resolve) => {
      const onMessage = (data: Buffer) => {
        let frame: Frame;
        try {
          frame = decodeFrame(data);
        } catch {
          return;
        }
        if (frame[0] !== FRAME.reply || frame[1] !== id) return;
        socket.off("message", onMessage);
        resolve(frame);
      };
      socket.on("message", onMessage);
    });
  }

  /** The frame with its last argument's type byte made one MessagePack never uses. */
  const withBadArgument = (bytes: Uint8Array) => {
    const copy = bytes.slice();
    copy[copy.byteLength - long.length - 2] = 0xc1;
    return copy;
  };
  const [partsHead, part] = encodeMessages([FRAME.request, ID, "probe:echo", [new Uint8Array(DETACHED_BYTES), new Uint8Array(DETACHED_BYTES)]]);
  const inner = (decodeFrame(partsHead) as [number, number, Uint8Array])[2];

  it.each<[string, Uint8Array[]]>([
    ["a cut request", [cut(encodeFrame([FRAME.request, ID, "probe:echo", [long]]))]],
    ["a request with a byte no value starts with", [withBadArgument(encodeFrame([FRAME.request, ID, "probe:echo", [long]]))]],
    ["a request that names a part it was not sent with", [encodeFrame([FRAME.parts, 1, inner]), part]],
  ])("%s is answered with an error for its id, and the socket goes on", async (_name, messages) => {
    const reply = replyTo(ID);
    for (const message of messages) client.socket()!.send(message);
    expect(await reply).toEqual([FRAME.reply, ID, false, expect.stringMatching(/^The request could not be read: ./)]);
    expect(await client.raw.invoke("probe:echo", 1)).toEqual([1]);
  });

  it("a request whose id cannot be read ends the socket: the page's waiting requests fail, and it reconnects", async () => {
    const waiting = client.raw.invoke("probe:sleep", 120_000, "late");
    await client.raw.invoke("probe:echo");
    client.socket()!.send(cut(encodeFrame([FRAME.request, "id" as never, "probe:echo", [long]])));
    await expect(waiting).rejects.toThrow("closed before the reply arrived");
    expect(await client.raw.invoke("probe:echo", 2)).toEqual([2]);
  });
});
