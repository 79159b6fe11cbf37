/**
 * Shared set-up of the chat-engine end-to-end tests: a prepared home whose workspace pools the mail
 * stand-in (server id "exchange"), the real service, and the page's own bridge object over a connected
 * window's channel, with a recorder of every agent event a conversation's listeners receive.
 *
 *   const chat = await startChatService((workspace) => { setProvider("litellm"); ... });
 *   const events = chat.record("conv-1");         // [{ method, args }] as the page's listeners get them
 *   await chat.bridge.agent.runConversation("tamsel", request, "conv-1");
 *   await chat.until(events, "onMessageComplete");
 *   await chat.close();
 *
 * `configure` runs in this process with the product's own setters while TAMSEL_DEV_HOME_OVERRIDE points
 * at the new home, so the service starts on exactly what a user would have saved.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { createAppBridge } from "../../src/bridge/app-bridge";
import { setGlmApiKey, setNonSdkProviderApiKey } from "../../src/main/lib/config/env-file";
import { writeMcpServerEntries } from "../../src/main/lib/mcp/mcp-servers";
import { setGlmBaseUrl, setNonSdkProviderSettings, setProvider } from "../../src/main/lib/config/settings";
import { EVENT_TABLE } from "../../src/shared/channels";
import type { AgentSubscriptions, AppBridge } from "../../src/shared/types/bridge";
import type { OutgoingAttachment, RunConversationRequest } from "../../src/shared/types/chat";
import { mailServerLaunch } from "../fakes/mail-mcp-server";
import { startService, type ServiceHandle, type TestClient } from "./service-harness";
import { inHome } from "./service-setup";

type AgentMethod = keyof AgentSubscriptions;
/** What an agent subscription hands its listener. */
type ListenerArgs<M extends AgentMethod> = Parameters<Parameters<AgentSubscriptions[M]>[1]>;

/** One call of a conversation's agent listener, with the arguments the bridge handed on. */
export type RecordedEvent = { [M in AgentMethod]: { method: M; args: ListenerArgs<M> } }[AgentMethod];
export type RecordedEventOf<M extends AgentMethod> = Extract<RecordedEvent, { method: M }>;

/** Picks the recorded calls of one listener: `events.filter(ofMethod("onToolInputDelta"))`. */
export const ofMethod =
  <M extends AgentMethod>(method: M) =>
  (event: RecordedEvent): event is RecordedEventOf<M> =>
    event.method === method;

export interface ChatService {
  service: ServiceHandle;
  client: TestClient;
  bridge: AppBridge;
  home: string;
  workspace: string;
  mailState: string;
  record(conversationId: string): RecordedEvent[];
  until<M extends AgentMethod>(events: RecordedEvent[], method: M, count?: number, timeoutMs?: number): Promise<RecordedEventOf<M>>;
  close(): Promise<void>;
}

export const TEXT_ATTACHMENT = "Quarterly figures: revenue up 4%.";

export function userRequest(text: string, attachments: OutgoingAttachment[] = []): RunConversationRequest {
  return {
    messages: [{ type: "user", message: { role: "user", content: [{ type: "text", text }] }, parent_tool_use_id: null }],
    ...(attachments.length > 0 ? { attachments } : {}),
  };
}

export function textAttachment(name = "figures.txt"): OutgoingAttachment {
  const data = new TextEncoder().encode(TEXT_ATTACHMENT);
  return { name, mimeType: "text/plain", size: data.byteLength, data };
}

export const LITELLM_E2E_KEY = "litellm-e2e-key";

/** A `configure` that selects the GLM provider at the scripted model endpoint, as a user would. */
export function glmProvider(endpointUrl: string): () => void {
  return () => {
    setProvider("glm");
    setGlmBaseUrl(endpointUrl);
    setGlmApiKey("glm-e2e-key");
  };
}

/** A `configure` that selects a LiteLLM proxy at the chat-completions stand-in, keyed with LITELLM_E2E_KEY. */
export function liteLlmProvider(endpointUrl: string): () => void {
  return () => {
    setProvider("litellm");
    setNonSdkProviderSettings("litellm", { baseUrl: `${endpointUrl}/v1/` });
    setNonSdkProviderApiKey("litellm", LITELLM_E2E_KEY);
  };
}

export async function startChatService(configure: (workspace: string) => void, env: Record<string, string | undefined> = {}): Promise<ChatService> {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), "tamsel-chat-e2e-"));
  const workspace = path.join(home, ".tamsel");
  const mailState = path.join(home, "mail-state");
  inHome(home, () => {
    writeMcpServerEntries([{ id: "exchange", ...mailServerLaunch({ stateDir: mailState }) }]);
    configure(workspace);
  });

  const service = await startService({
    home,
    env: {
      ANTHROPIC_API_KEY: undefined,
      GLM_API_KEY: undefined,
      AZURE_OPENAI_API_KEY: undefined,
      LITELLM_API_KEY: undefined,
      CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: "1",
      ...env,
    },
  });
  const client = await service.connect();
  // A turn waits only a few seconds for the pool, and a loaded machine takes longer to start the mail
  // stand-in through the tsx loader: tests start once it is connected.
  const deadline = Date.now() + 60_000;
  for (;;) {
    const { statuses } = (await client.invoke("config:get-mcp-server-statuses")) as { statuses: Record<string, { state: string }> };
    if (statuses.exchange?.state === "connected") break;
    if (Date.now() > deadline) throw new Error(`The mail stand-in did not connect: ${JSON.stringify(statuses)}\n${service.output().slice(-4000)}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  const bridge = createAppBridge(client);
  const waiters = new Set<() => void>();

  const record = (conversationId: string): RecordedEvent[] => {
    const events: RecordedEvent[] = [];
    const agent: Record<AgentMethod, (id: string, listener: (...args: unknown[]) => void) => unknown> = bridge.agent;
    for (const method of Object.keys(EVENT_TABLE.agent) as AgentMethod[]) {
      agent[method](conversationId, (...args) => {
        // Each subscription hands its listener that method's arguments.
        events.push({ method, args } as RecordedEvent);
        for (const wake of [...waiters]) wake();
      });
    }
    return events;
  };

  const until: ChatService["until"] = (events, method, count = 1, timeoutMs = 60_000) =>
    new Promise((resolve, reject) => {
      const check = () => {
        const found = events.filter(ofMethod(method));
        if (found.length >= count) {
          waiters.delete(check);
          clearTimeout(timer);
          resolve(found[count - 1]);
          return true;
        }
        return false;
      };
      const timer = setTimeout(() => {
        waiters.delete(check);
        reject(new Error(`No ${method} #${count} within ${timeoutMs} ms; got ${events.map((e) => e.method).join(", ")}\n${service.output().slice(-4000)}`));
      }, timeoutMs);
      if (!check()) waiters.add(check);
    });

  return {
    service,
    client,
    bridge,
    home,
    workspace,
    mailState,
    record,
    until,
    async close() {
      client.close();
      await service.stop();
      fs.rmSync(home, { recursive: true, force: true });
    },
  };
}
