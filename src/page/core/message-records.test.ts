import { describe, expect, it } from "vitest";
import { parsePersistedMessages } from "../../shared/core/conversation-text";
import type { StoredMessage } from "../../shared/types/conversation";
import {
  createMessageId,
  mergeAwayBuffer,
  readStoredMessage,
  readStoredMessages,
  serializeMessagesForStorage,
  toStorageTimestamp,
  type ChatMessage,
} from "./message-records";

const T = Date.UTC(2026, 0, 2, 3, 4, 5, 678);

describe("serializeMessagesForStorage", () => {
  it("writes ISO timestamps, drops image previews and stores no attachments field when there is none", () => {
    const messages: ChatMessage[] = [
      {
        id: "1",
        role: "user",
        content: "see picture",
        timestamp: new Date(T),
        attachments: [{ id: "u-1", name: "a.png", size: 3, mimeType: "image/png", previewUrl: "data:image/png;base64,AAA", isImage: true }],
      },
      { id: "2", role: "assistant", content: "ok", timestamp: new Date(T + 1) },
    ];
    expect(serializeMessagesForStorage(messages)).toEqual([
      {
        id: "1",
        role: "user",
        content: "see picture",
        timestamp: "2026-01-02T03:04:05.678Z",
        attachments: [{ id: "u-1", name: "a.png", size: 3, mimeType: "image/png", isImage: true }],
      },
      { id: "2", role: "assistant", content: "ok", timestamp: "2026-01-02T03:04:05.679Z" },
    ]);
    expect(messages[0].attachments?.[0].previewUrl).toBe("data:image/png;base64,AAA");
  });

  it("keeps a partially streamed tool call's raw and parsed input", () => {
    const content = [
      { type: "tool_use" as const, tool: { id: "t1", name: "Bash", input: {}, streamIndex: 1, inputJson: '{"command":"ls', parsedInput: { command: "ls" } } },
    ];
    const [stored] = serializeMessagesForStorage([{ id: "3", role: "assistant", content, timestamp: new Date(T) }]);
    expect(stored.content).toEqual(content);
  });

  it("a message written from mail keeps its source through a read and a save, so replays still treat it as untrusted", () => {
    const refresher: StoredMessage = { id: "refresher:c:m", role: "assistant", content: "New mail.", timestamp: "2026-01-02T03:04:05.678Z", source: "mail" };
    expect(serializeMessagesForStorage(readStoredMessages([refresher]))).toEqual([refresher]);
  });

  it("never raises on a timestamp it cannot read", () => {
    const broken = { id: "4", role: "assistant", content: "x", timestamp: new Date(Number.NaN) } as ChatMessage;
    const [stored] = serializeMessagesForStorage([broken]);
    expect(Number.isFinite(Date.parse(stored.timestamp as string))).toBe(true);
  });
});

describe("toStorageTimestamp", () => {
  it.each([
    ["a date", new Date(T), "2026-01-02T03:04:05.678Z"],
    ["epoch ms", T, "2026-01-02T03:04:05.678Z"],
    ["ISO text", "2026-01-02T03:04:05.678Z", "2026-01-02T03:04:05.678Z"],
    ["unreadable text", "soon", "1970-01-01T00:00:01.000Z"],
    ["an object", { when: 1 }, "1970-01-01T00:00:01.000Z"],
    ["a number beyond the date range", 1e20, "1970-01-01T00:00:01.000Z"],
  ])("%s", (_name, value, expected) => {
    expect(toStorageTimestamp(value, 1000)).toBe(expected);
  });
});

describe("readStoredMessages", () => {
  it("reads ISO text and epoch ms alike, and gives an unreadable time its predecessor's", () => {
    const stored = [
      { id: "a", role: "user", content: "hi", timestamp: "2026-01-02T03:04:05.678Z" },
      { id: "merge-in-1", role: "user", content: "merged", timestamp: T },
      { id: "b", role: "assistant", content: "?", timestamp: "garbage" },
    ] as StoredMessage[];
    const read = readStoredMessages(stored, 5);
    expect(read.map((m) => m.timestamp.getTime())).toEqual([T, T, T]);
    expect(serializeMessagesForStorage(read).map((m) => m.timestamp)).toEqual([
      "2026-01-02T03:04:05.678Z",
      "2026-01-02T03:04:05.678Z",
      "2026-01-02T03:04:05.678Z",
    ]);
  });

  it.each([
    ["a number beyond the date range", 1e20],
    ["digits beyond the date range", "99999999999999999"],
  ])("reads %s as its predecessor's time, never as an invalid date", (_name, timestamp) => {
    const stored = [
      { id: "a", role: "user", content: "hi", timestamp: "2026-01-02T03:04:05.678Z" },
      { id: "b", role: "assistant", content: "?", timestamp },
    ] as StoredMessage[];
    const read = readStoredMessages(stored, 5);
    expect(read.map((m) => m.timestamp.getTime())).toEqual([T, T]);
    expect(readStoredMessage(stored[1], 7).timestamp.getTime()).toBe(7);
  });

  it("gives a first message with an unreadable time the time of reading", () => {
    const [read] = readStoredMessages([{ id: "a", role: "user", content: "hi" } as unknown as StoredMessage], 5000);
    expect(read.timestamp.getTime()).toBe(5000);
  });

  it.each([
    ["an object", '{"id":"x"}'],
    ["unreadable text", "not json"],
  ])("parsing %s gives an empty list", (_name, text) => {
    expect(parsePersistedMessages(text)).toEqual([]);
  });
});

describe("createMessageId", () => {
  it("gives distinct, increasing ids within one millisecond", () => {
    const ids = [createMessageId(T), createMessageId(T), createMessageId(T + 1), createMessageId(T - 5)];
    expect(new Set(ids).size).toBe(4);
    expect(ids.map(Number)).toEqual([...ids.map(Number)].sort((a, b) => a - b));
    expect(ids[0]).toBe(String(T));
  });
});

describe("mergeAwayBuffer", () => {
  it("keeps stored messages not in the buffer, in order, then the buffered ones", () => {
    const stored = [{ id: "1" }, { id: "2" }, { id: "3" }];
    const buffered = [{ id: "3", v: "longer" }, { id: "4" }];
    expect(mergeAwayBuffer(stored, buffered)).toEqual([{ id: "1" }, { id: "2" }, { id: "3", v: "longer" }, { id: "4" }]);
  });
});
