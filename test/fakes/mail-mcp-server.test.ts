import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StdioClientTransport } from "@modelcontextprotocol/sdk/client/stdio.js";
import { StreamableHTTPClientTransport } from "@modelcontextprotocol/sdk/client/streamableHttp.js";
import { FakeMailbox, DEFAULT_MAILBOX_FIXTURE, mailServerLaunch, readMailbox, readMailCalls, startMailHttpServer, writeMailControl } from "./mail-mcp-server";

function json(result: unknown): Record<string, unknown> {
  const content = (result as { content: { type: string; text: string }[] }).content;
  return JSON.parse(content[0].text) as Record<string, unknown>;
}

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const fn of cleanups.splice(0).reverse()) await fn();
});

function tempDir(): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), "fake-mail-"));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

describe("FakeMailbox tools", () => {
  const mailbox = () => FakeMailbox.fromFile(DEFAULT_MAILBOX_FIXTURE);

  it("counts Inbox messages by category, unread and completion like the quadrant counter asks", () => {
    const box = mailbox();
    expect(box.search({ folder: "f:inbox", limit: 1 }).total_available).toBe(5);
    expect(box.search({ folder: "f:inbox", is_unread: true, limit: 1 }).total_available).toBe(3);
    expect(box.search({ folder: "f:inbox", categories: ["Q1"], is_unread: true, flag_complete: false, limit: 1 }).total_available).toBe(1);
    expect(box.search({ folder: "f:inbox", flag_complete: false, limit: 1 }).total_available).toBe(4);
  });

  it("lists items newest first with text ids", () => {
    const items = mailbox().search({ folder: "f:inbox", limit: 3 }).items as { id: string }[];
    expect(items.map((i) => i.id)).toEqual(["m4", "m3", "m2"]);
  });

  it("lists Inbox subfolders with paths and nested children", () => {
    const folders = mailbox().listFolders({ parent: "f:inbox", depth: 5, include_empty: true }).folders as Record<string, unknown>[];
    expect(folders.map((f) => f.path)).toEqual(["Inbox/Finance", "Inbox/Projects", "Inbox/Empty"]);
    const projects = folders[1] as { children: { path: string; total: number }[] };
    expect(projects.children).toEqual([expect.objectContaining({ path: "Inbox/Projects/Alpha", total: 1 })]);
  });

  it("leaves empty folders out unless asked", () => {
    const folders = mailbox().listFolders({ parent: "f:inbox", depth: 5 }).folders as { path: string }[];
    expect(folders.map((f) => f.path)).not.toContain("Inbox/Empty");
  });

  it("answers folder classes for the whole mailbox", () => {
    const folders = mailbox().listFolders({ depth: 5, include_empty: true }).folders as { path: string; folder_class: string }[];
    expect(folders.find((f) => f.path === "Calendar")?.folder_class).toBe("IPF.Appointment");
    expect(folders.map((f) => f.path)).toContain("Inbox");
  });

  it("answers a full message under `message`", () => {
    const { message } = mailbox().getMessage({ id: "m1", format: "full" }) as { message: Record<string, unknown> };
    expect(message).toMatchObject({
      subject: "Q3 budget sign-off needed by Friday",
      internet_message_id: "<budget-0921@northwind.example>",
      to: ["me@contoso.example"],
      cc: ["finance@northwind.example"],
      received_date: "2026-12-21T09:15:00Z",
    });
    expect(message.body).toContain("sign off the Q3 budget");
  });

  it("updates categories and moves by folder path", () => {
    const box = mailbox();
    box.update({ ids: ["m2"], categories_add: ["Q1"], categories_remove: ["Q2", "Q3", "Q4"] });
    expect(box.message("m2")?.categories).toEqual(["Q1"]);
    expect(box.move({ ids: ["m2"], to_folder: "Inbox/Finance" })).toMatchObject({ moved: ["m2"], to_folder: "Inbox/Finance" });
    expect(box.message("m2")?.folder).toBe("f:finance");
  });
});

describe("fake mail server transports", () => {
  it("serves the tools over stdio, records calls and keeps the mailbox in the state folder", async () => {
    const stateDir = tempDir();
    writeMailControl(stateDir, { errors: { move_messages: "Mailbox is read-only" } });
    const { command, args } = mailServerLaunch({ stateDir });
    const client = new Client({ name: "t", version: "1" });
    await client.connect(new StdioClientTransport({ command, args, stderr: "inherit" }));
    cleanups.push(() => client.close());

    const { tools } = await client.listTools();
    expect(tools.map((t) => t.name)).toEqual(["search_messages", "list_folders", "get_message", "update_messages", "move_messages"]);
    await client.callTool({ name: "update_messages", arguments: { ids: ["m1"], categories_add: ["Q1"] } });
    const moved = await client.callTool({ name: "move_messages", arguments: { ids: ["m1"], to_folder: "Archive" } });
    expect(moved.isError).toBe(true);

    expect(readMailCalls(stateDir).map((c) => c.tool)).toEqual(["update_messages", "move_messages"]);
    expect(readMailbox(stateDir)?.messages.find((m) => m.id === "m1")?.categories).toEqual(["Q1"]);
  });

  it("serves over HTTP only with the required Authorization header", async () => {
    const server = await startMailHttpServer({ authorization: "Bearer right" });
    cleanups.push(() => server.close());

    const denied = new Client({ name: "t", version: "1" });
    const wrong = new StreamableHTTPClientTransport(new URL(server.url), { requestInit: { headers: { Authorization: "Bearer wrong" } } });
    await expect(denied.connect(wrong)).rejects.toThrow();

    const client = new Client({ name: "t", version: "1" });
    await client.connect(new StreamableHTTPClientTransport(new URL(server.url), { requestInit: { headers: { Authorization: "Bearer right" } } }));
    cleanups.push(() => client.close());
    const result = await client.callTool({ name: "get_message", arguments: { id: "m3", format: "full" } });
    expect((json(result).message as { subject: string }).subject).toBe("Team lunch on Thursday?");
    expect(server.calls.map((c) => c.tool)).toEqual(["get_message"]);
  });

  // Only the hang waits for the call's limit; a crash or disconnect must be seen before it, even on a loaded machine.
  it.each([
    ["crashOn", { crashOn: "get_message" }, 15_000, /Connection closed/],
    ["disconnectOn", { disconnectOn: "*" }, 15_000, /Connection closed/],
    ["hang", { hang: "get_message" }, 500, /timed out/i],
  ])("over stdio the %s switch makes the call fail", async (_name, control, timeout, error) => {
    const stateDir = tempDir();
    writeMailControl(stateDir, control);
    const client = new Client({ name: "t", version: "1" });
    await client.connect(new StdioClientTransport({ ...mailServerLaunch({ stateDir }), stderr: "ignore" }));
    cleanups.push(() => client.close());
    await expect(client.callTool({ name: "get_message", arguments: { id: "m1" } }, undefined, { timeout })).rejects.toThrow(error);
    expect(readMailCalls(stateDir)).toHaveLength(1);
  });

  it("an HTTP crash drops the call and stops listening", async () => {
    const server = await startMailHttpServer();
    cleanups.push(() => server.close());
    const client = new Client({ name: "t", version: "1" });
    await client.connect(new StreamableHTTPClientTransport(new URL(server.url)));
    server.control = { crashOn: "*" };
    await expect(client.callTool({ name: "list_folders", arguments: {} })).rejects.toThrow();
    const again = new Client({ name: "t", version: "1" });
    await expect(again.connect(new StreamableHTTPClientTransport(new URL(server.url)))).rejects.toThrow();
  });
});
