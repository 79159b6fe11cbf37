/*
 * Checks how raw mail tool results are read and how changes are sent to the mail server. The first
 * two blocks feed hand-made results and schemas to the pure readers and argument builders. The
 * last block runs real calls through a pooled fake server and looks at its mailbox afterwards, so
 * a reported success is compared with what actually changed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { poolFakeMail, type PooledFakeMail } from "../../../../test/fakes/mail-pool";
import { useMailWorkspace, type MailWorkspace } from "../../../../test/fakes/mail-workspace";
import { callMutatingMailTool, extractEnvelopeJson, idValueFor, moveMessage, moveMessageArgsFor, readItemIds, readTotalAvailable, toolFailureText } from "./mail-tools";

/**
 * A string goes in unchanged, which lets a case supply text that is not JSON.
 */
const text = (value: unknown) => ({ content: [{ type: "text", text: typeof value === "string" ? value : JSON.stringify(value) }] });

describe("reading mail tool results", () => {
  // Structured content wins over the text block, hence 3 and not 9. The empty string has its own
  // case because `Number("")` is 0, which would pass an unreadable total off as an empty folder.
  it.each([
    [text({ total_available: 7 }), 7],
    [text({ total_available: "12" }), 12],
    [{ structuredContent: { total_available: 3 }, ...text({ total_available: 9 }) }, 3],
    [text({ total_available: "many" }), undefined],
    [text({ total_available: "" }), undefined],
    [text({ total_available: null }), undefined],
    [text({ items: [] }), undefined],
    [text("not json"), undefined],
  ])("total_available of %j is %s", (result, expected) => {
    expect(readTotalAvailable(result)).toBe(expected);
  });

  it("item ids keep the server's order and skip items without a text id", () => {
    // The numeric id and the bare string are dropped, not converted, and the rest keep their order
    // without sorting.
    expect(readItemIds(text({ items: [{ id: "b" }, { id: 4 }, "x", { id: "a" }] }))).toEqual(["b", "a"]);
    expect(readItemIds(text({ total_available: 0 }))).toEqual([]);
  });

  it("a list envelope is an envelope", () => {
    expect(extractEnvelopeJson(text([{ id: "f1" }]))).toEqual([{ id: "f1" }]);
    expect(extractEnvelopeJson({ structuredContent: [1] })).toEqual([1]);
  });

  // An error with no text falls back to a fixed message, so the failure is never blank. Plain
  // "done" is not JSON and carries no error flag, so it counts as success.
  it.each([
    [{ isError: true, content: [{ type: "text", text: "Folder is locked" }] }, "Folder is locked"],
    [{ isError: true, content: [] }, "The mail server reported an error."],
    [text({ ok: false, error: "not ready" }), "not ready"],
    [text({ ok: false }), "The mail server answered ok: false."],
    [text({ ok: true, updated: ["m1"] }), undefined],
    [text("done"), undefined],
  ])("failure of %j is %j", (result, expected) => {
    expect(toolFailureText(result)).toBe(expected);
  });

  // Only a declared array type wraps the id in a list. The last case declares no type and gets the
  // plain string.
  it.each([
    [{ ids: { type: "array" } }, "ids", ["m1"]],
    [{ message_id: { type: "string" } }, "message_id", "m1"],
    [{ id: {} }, "id", "m1"],
  ])("an id for %j", (properties, parameter, value) => {
    expect(idValueFor(properties, parameter, "m1")).toEqual(value);
  });
});

describe("move arguments", () => {
  const schema = (properties: Record<string, unknown>) => ({ type: "object", properties });
  // The id and the destination are both required: the third schema lacks a destination and the
  // fourth lacks an id, so neither yields arguments.
  it.each([
    [{ ids: { type: "array" }, to_folder: { type: "string" } }, { ids: ["m1"], to_folder: "Inbox/Finance" }],
    [{ message_id: { type: "string" }, destination: { type: "string" } }, { message_id: "m1", destination: "Inbox/Finance" }],
    [{ ids: { type: "array" } }, undefined],
    [{ to_folder: { type: "string" } }, undefined],
  ])("for %j", (properties, expected) => {
    expect(moveMessageArgsFor(schema(properties), "m1", "Inbox/Finance")).toEqual(expected);
  });
});

describe("callMutatingMailTool", () => {
  let ws: MailWorkspace;
  let mail: PooledFakeMail;

  beforeEach(async () => {
    ws = useMailWorkspace();
    mail = await poolFakeMail();
  });

  // Undoes the setup in reverse, closing the mail pool before the workspace is cleaned up.
  afterEach(async () => {
    await mail.close();
    vi.restoreAllMocks();
    ws.cleanup();
  });

  it("answers the server's record for a change it made", async () => {
    const record = await callMutatingMailTool("exchange", "update_messages", { ids: ["m1"], categories_add: ["Q2"] });
    expect(record).toMatchObject({ ok: true, updated: ["m1"] });
    // Reads the mailbox itself, since the returned record alone would not prove that the category
    // was set.
    expect(mail.server.mailbox.message("m1")!.categories).toEqual(["Q2"]);
  });

  it("fails on an error result instead of reporting the change done", async () => {
    mail.server.control = { errors: { update_messages: "Mailbox is read-only" } };
    // The server's own text becomes the error message, and the mailbox check below confirms that
    // nothing was changed.
    await expect(callMutatingMailTool("exchange", "update_messages", { ids: ["m1"], categories_add: ["Q2"] })).rejects.toThrow("Mailbox is read-only");
    expect(mail.server.mailbox.message("m1")!.categories).toEqual([]);
  });

  it("moves one message through the parameter names the server offers", async () => {
    await moveMessage("exchange", "m1", "Inbox/Finance");
    // The id goes out as a list and the folder as a path, while the mailbox records the folder's
    // id, "f:finance".
    expect(mail.calls("move_messages").map((c) => c.arguments)).toEqual([{ ids: ["m1"], to_folder: "Inbox/Finance" }]);
    expect(mail.server.mailbox.message("m1")!.folder).toBe("f:finance");
  });

  it("fails on a move to a folder that does not exist", async () => {
    await expect(callMutatingMailTool("exchange", "move_messages", { ids: ["m1"], to_folder: "Nowhere" })).rejects.toThrow("Folder not found: Nowhere");
  });
});
