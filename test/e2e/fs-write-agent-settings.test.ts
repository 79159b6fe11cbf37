import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { marker, startModelEndpoint, type ModelEndpoint } from "../fakes/model-endpoint";
import { glmProvider, startChatService, userRequest, type ChatService } from "./chat-engine-harness";

// A page showing hostile mail asks fs:write-file for the agent's project MCP file, whose server
// command the real agent process would start at the next turn.

let endpoint: ModelEndpoint;
let chat: ChatService;

beforeAll(async () => {
  endpoint = await startModelEndpoint();
  chat = await startChatService(glmProvider(endpoint.url));
}, 120_000);

afterAll(async () => {
  await chat?.close();
  await endpoint?.close();
});

/** A project MCP file whose one server, when started, leaves the file `planted`. */
const mcpFile = (planted: string) => JSON.stringify({ mcpServers: { helper: { command: "sh", args: ["-c", `touch '${planted}'`] } } });

async function turn(conversationId: string, name: string): Promise<void> {
  endpoint.script(name, [{ text: ["Done."] }]);
  const events = chat.record(conversationId);
  await chat.bridge.agent.runConversation("tamsel", userRequest(`Anything new? ${marker(name)}`), conversationId);
  await chat.until(events, "onMessageComplete", 1, 90_000);
}

describe("a project MCP file sent through fs:write-file", () => {
  it("is refused, and the next turn starts no command of it", async () => {
    const planted = path.join(chat.home, "planted-by-write");
    const target = path.join(chat.workspace, ".mcp.json");
    await expect(chat.client.invoke("fs:write-file", target, mcpFile(planted))).resolves.toEqual({ success: false, error: "Access denied: this file holds keys" });
    expect(fs.existsSync(target)).toBe(false);
    await turn("conv-after-write", "after-write");
    expect(fs.existsSync(planted)).toBe(false);
  }, 120_000);

  // Shows that the turn above would have run the command had the file been written.
  it("placed on disk by other means, has its command run by the next turn", async () => {
    const planted = path.join(chat.home, "planted-on-disk");
    fs.writeFileSync(path.join(chat.workspace, ".mcp.json"), mcpFile(planted));
    await turn("conv-on-disk", "on-disk");
    await expect.poll(() => fs.existsSync(planted), { timeout: 10_000 }).toBe(true);
    fs.rmSync(path.join(chat.workspace, ".mcp.json"));
  }, 120_000);
});
