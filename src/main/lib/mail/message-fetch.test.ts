import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { poolFakeMail, type PooledFakeMail } from "../../../../test/fakes/mail-pool";
import { useMailWorkspace, type MailWorkspace } from "../../../../test/fakes/mail-workspace";
import { fetchMessage, firstRecipientList, parseReceivedAt, readFetchedMessage } from "./message-fetch";
import { extractResultJson } from "../mail-providers/mail-tools";
import { captureLog } from "../../../../test/fakes/log-capture";

const text = (value: unknown) => ({ content: [{ type: "text", text: typeof value === "string" ? value : JSON.stringify(value) }] });

describe("extractResultJson", () => {
  it.each([
    ["structured content wins over the text block", { structuredContent: { a: 1 }, ...text({ b: 2 }) }, { a: 1 }],
    ["the first text block parsed", { content: [{ type: "image" }, { type: "text", text: '{"b":2}' }, { type: "text", text: '{"c":3}' }] }, { b: 2 }],
    ["a text block that is not JSON", text("Message not found"), undefined],
    ["a JSON list is not a record", text([1, 2]), undefined],
    ["no content", { content: [] }, undefined],
    ["not a record", "x", undefined],
  ])("%s", (_name, result, expected) => {
    expect(extractResultJson(result)).toEqual(expected);
  });
});

describe("reading a message record", () => {
  const base = { subject: "Budget", body: "Please sign.", received_date: "2026-12-21T09:15:00Z" };

  it("reads every field by its first usable key", () => {
    expect(
      readFetchedMessage({
        ...base,
        sender: { name: "Dana" },
        from: "Dana <dana@x.example>",
        preview: "Please",
        internetMessageId: "<id@x>",
        to: "Ann; Bob , Cy",
        cc: [{ email: "fin@x.example" }, { address: 3 }],
      }),
    ).toEqual({
      subject: "Budget",
      sender: "Dana <dana@x.example>",
      snippet: "Please",
      body: "Please sign.",
      receivedAt: Date.parse("2026-12-21T09:15:00Z"),
      internetMessageId: "<id@x>",
      to: ["Ann", "Bob", "Cy"],
      cc: ["fin@x.example"],
    });
  });

  it.each([
    ["a preview and no body gives the preview as body", { ...base, body: undefined, preview: "Short" }, { body: "Short", snippet: "Short" }],
    ["a 250-character body without preview gives a 200-character snippet", { ...base, body: "b".repeat(250) }, { snippet: "b".repeat(200) }],
    ["a blank subject with a body is kept as \"\"", { ...base, subject: "   " }, { subject: "", body: "Please sign." }],
    ["a body under body_text", { ...base, body: undefined, body_text: "Alt" }, { body: "Alt" }],
  ])("%s", (_name, record, expected) => {
    expect(readFetchedMessage(record as Record<string, unknown>)).toMatchObject(expected);
  });

  it.each([
    ["neither subject nor body", { received_date: base.received_date }, "content"],
    ["no received time", { subject: "x", body: "y" }, "received"],
    ["an unreadable received time", { ...base, received_date: "next Tuesday" }, "received"],
  ])("%s is not a message", (_name, record, missing) => {
    expect(readFetchedMessage(record)).toEqual({ missing });
  });

  it.each([
    [{ received_date: "2024-05-01T09:30:00.000Z" }, Date.UTC(2024, 4, 1, 9, 30)],
    [{ receivedDateTime: "2024-05-01T11:30:00+02:00" }, Date.UTC(2024, 4, 1, 9, 30)],
    [{ date: "2024-05-01" }, Date.UTC(2024, 4, 1)],
    [{ date: "2024-05-01T09:30:00" }, new Date(2024, 4, 1, 9, 30).getTime()],
    [{ received: "Wed, 01 May 2024 09:30:00 +0000" }, Date.UTC(2024, 4, 1, 9, 30)],
    [{ received: 1714555800000 }, undefined],
    [{ received: "yesterday" }, undefined],
  ])("parseReceivedAt(%j)", (record, expected) => {
    expect(parseReceivedAt(record)).toBe(expected);
  });

  it.each([
    [{ to: [{ name: "" }, 4], to_recipients: ["Ann"] }, ["Ann"]],
    [{ to: [{ email: "a@x" }, { emailAddress: "b@x" }] }, ["a@x", "b@x"]],
    [{ to: "  ", toRecipients: "Zed" }, ["Zed"]],
    [{ to: " ; , " }, []],
    [{}, []],
  ])("firstRecipientList(%j)", (record, expected) => {
    expect(firstRecipientList(record, ["to", "to_recipients", "toRecipients"])).toEqual(expected);
  });
});

describe("fetchMessage", () => {
  let ws: MailWorkspace;
  let mail: PooledFakeMail | undefined;
  let warnings: string[];

  beforeEach(() => {
    ws = useMailWorkspace();
    warnings = captureLog(["warn"]);
  });

  afterEach(async () => {
    await mail?.close();
    mail = undefined;
    vi.restoreAllMocks();
    ws.cleanup();
  });

  it("fetches the full message from the pooled server, under `message` or as structured content", async () => {
    mail = await poolFakeMail();
    const expected = {
      subject: "Q3 budget sign-off needed by Friday",
      sender: "Dana Whitfield <dana.whitfield@northwind.example>",
      body: expect.stringContaining("Please sign off the Q3 budget"),
      receivedAt: Date.parse("2026-12-21T09:15:00Z"),
      internetMessageId: "<budget-0921@northwind.example>",
      to: ["me@contoso.example"],
      cc: ["finance@northwind.example"],
    };
    expect(await fetchMessage("exchange", "m1")).toMatchObject(expected);
    mail.server.control = { structured: true };
    expect(await fetchMessage("exchange", "m1")).toMatchObject(expected);
    expect(mail.calls("get_message").map((c) => c.arguments)).toEqual([
      { id: "m1", format: "full" },
      { id: "m1", format: "full" },
    ]);
  });

  it("an error text from the server answers nothing with the extraction warning", async () => {
    mail = await poolFakeMail();
    expect(await fetchMessage("exchange", "m404")).toBeUndefined();
    expect(warnings[0]).toContain('[message-fetch] Could not extract JSON from get_message result for "m404" on "exchange":');
  });

  it("a message without a received time is skipped, never dated now", async () => {
    mail = await poolFakeMail();
    mail.server.mailbox.message("m1")!.received_date = "";
    expect(await fetchMessage("exchange", "m1")).toBeUndefined();
    expect(warnings).toContain("[message-fetch] No parseable received timestamp on message; skipping (never anchoring on Date.now()).");
  });

  it("a server that is not connected answers nothing with the prefilter warning", async () => {
    expect(await fetchMessage("exchange", "m1")).toBeUndefined();
    expect(warnings[0]).toContain("[message-fetch] Failed to fetch message for prefilter:");
  });
});
