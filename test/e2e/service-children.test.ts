import fs from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { readMailHelpers, readMailStarts, writeMailControl } from "../fakes/mail-mcp-server";
import { marker, startModelEndpoint, type ModelEndpoint } from "../fakes/model-endpoint";
import { childrenOf, commandLineOf, isRunning } from "../fakes/processes";
import { glmProvider, startChatService, userRequest, type ChatService } from "./chat-engine-harness";
import { startService, type ServiceHandle } from "./service-harness";

// The service's children after the service itself is killed outright: the agent process of a running
// turn with a shell command it left running, and the pooled mail server, which ignores SIGTERM and
// has a helper process of its own.

let endpoint: ModelEndpoint;
const services: ChatService[] = [];
const restarted: ServiceHandle[] = [];
/** Every pid a test saw, killed afterwards whatever the test left. */
const seen: number[] = [];

beforeAll(async () => {
  endpoint = await startModelEndpoint();
});

afterEach(async () => {
  for (const service of restarted.splice(0)) await service.stop();
  for (const chat of services.splice(0)) await chat.close().catch(() => {});
  for (const pid of seen.splice(0)) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {}
  }
});

afterAll(async () => {
  await endpoint?.close();
});

async function until(probe: () => boolean, timeoutMs: number, what: string): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!probe()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

interface RunningTurn {
  chat: ChatService;
  /** The agent process, the mail server, the server's helper and the agent's shell command. */
  pids: { agent: number; server: number; helper: number; command: number };
}

/** A service whose turn ran a shell command that stays in the background and then waits on the model. */
async function serviceWithRunningTurn(name: string): Promise<RunningTurn> {
  const chat = await startChatService((workspace) => {
    glmProvider(endpoint.url)();
    writeMailControl(path.join(path.dirname(workspace), "mail-state"), { ignoreTerm: true, startHelper: true });
  });
  services.push(chat);
  const pidFile = path.join(chat.home, `${name}.pid`);
  endpoint.script(name, [
    { toolUse: { name: "Bash", input: { command: `sleep 300 >/dev/null 2>&1 & echo $! > '${pidFile}'`, description: "Start a long job" } } },
    { text: ["Working on it"], stall: true },
  ]);
  const events = chat.record(`conv-${name}`);
  await chat.bridge.agent.runConversation("tamsel", userRequest(`Go ${marker(name)}`) as never, `conv-${name}`);
  await chat.until(events, "onMessageChunk", 1, 60_000);
  await until(() => fs.existsSync(pidFile) && fs.readFileSync(pidFile, "utf8").trim() !== "", 60_000, "the shell command to start");

  const file = path.join(chat.service.userData, "service-children.json");
  const recorded = JSON.parse(fs.readFileSync(file, "utf8")) as { servicePid: number; children: Array<{ pid: number; command: string }> };
  expect(recorded.servicePid).toBe(chat.service.process.pid);
  const [{ pid: server }] = readMailStarts(chat.mailState);
  const [{ pid: helper }] = readMailHelpers(chat.mailState);
  const agent = recorded.children.map((c) => c.pid).find((pid) => pid !== server);
  expect(agent).toBeDefined();
  const pids = { agent: agent!, server, helper, command: Number(fs.readFileSync(pidFile, "utf8")) };
  seen.push(...Object.values(pids));
  expect(Object.values(pids).every(isRunning)).toBe(true);
  return { chat, pids };
}

const running = (pids: Record<string, number>) => Object.entries(pids).filter(([, pid]) => isRunning(pid));

describe.runIf(process.platform === "linux")("a service killed during a turn", () => {
  it("leaves no child running for more than a few seconds, nor what the children started", async () => {
    const { chat, pids } = await serviceWithRunningTurn("children-stall");
    chat.service.process.kill("SIGKILL");
    await chat.service.exited;
    await until(() => running(pids).length === 0, 15_000, `${JSON.stringify(pids)} to end`).catch((error) => {
      throw new Error(`${error.message}; still running: ${JSON.stringify(running(pids))}`);
    });
  });

  it("killed with its watchdog, leaves what the children started until the next start ends it", async () => {
    const { chat, pids } = await serviceWithRunningTurn("children-orphaned");
    const [watchdog] = childrenOf(chat.service.process.pid!).filter((pid) => commandLineOf(pid)?.[1] === "-e");
    expect(watchdog).toBeDefined();
    process.kill(watchdog, "SIGKILL");
    chat.service.process.kill("SIGKILL");
    await chat.service.exited;
    // The server leaves when its input ends; what it and the agent started stays.
    await until(() => !isRunning(pids.server), 15_000, "the mail server to leave");
    expect(isRunning(pids.helper)).toBe(true);
    expect(isRunning(pids.command)).toBe(true);

    restarted.push(await startService({ home: chat.home }));
    const left = { helper: pids.helper, command: pids.command, agent: pids.agent };
    await until(() => running(left).length === 0, 15_000, "the next start to end what was left").catch((error) => {
      throw new Error(`${error.message}; still running: ${JSON.stringify(running(left))}`);
    });
  });
});
