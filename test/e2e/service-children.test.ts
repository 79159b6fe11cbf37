import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { marker, startModelEndpoint, type ModelEndpoint } from "../fakes/model-endpoint";
import { glmProvider, startChatService, userRequest, type ChatService } from "./chat-engine-harness";

// The service's children (the agent process of a running turn, the pooled mail server) after the
// service itself is killed outright.

let endpoint: ModelEndpoint;
let chat: ChatService;

beforeAll(async () => {
  endpoint = await startModelEndpoint();
  chat = await startChatService(glmProvider(endpoint.url));
});

afterAll(async () => {
  await chat?.close().catch(() => {});
  await endpoint?.close();
});

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

async function until(probe: () => boolean, timeoutMs: number, what: string): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!probe()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

describe("a service killed during a turn", () => {
  it("leaves no child running for more than a few seconds", async () => {
    endpoint.script("children-stall", [{ text: ["Working on it"], stall: true }]);
    const events = chat.record("conv-children");
    await chat.bridge.agent.runConversation("tamsel", userRequest(`Go ${marker("children-stall")}`), "conv-children");
    await chat.until(events, "onMessageChunk", 1, 60_000);

    const file = path.join(chat.service.userData, "service-children.json");
    const recorded = JSON.parse(fs.readFileSync(file, "utf8")) as { servicePid: number; children: Array<{ pid: number; command: string }> };
    expect(recorded.servicePid).toBe(chat.service.process.pid);
    // The agent process of the turn and the pooled mail server.
    expect(recorded.children.length).toBeGreaterThanOrEqual(2);
    const pids = recorded.children.map((c) => c.pid);
    expect(pids.every(alive)).toBe(true);

    chat.service.process.kill("SIGKILL");
    await chat.service.exited;
    await until(() => !pids.some(alive), 15_000, `children ${pids.join(", ")} to end`);
  });
});
