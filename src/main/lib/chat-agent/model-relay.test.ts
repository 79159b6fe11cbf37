import fs from "node:fs";
import http from "node:http";
import net from "node:net";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { makeTestCerts, type TestCerts } from "../../../../test/fixtures/tls/make-certs";
import { captureLog } from "../../../../test/fakes/log-capture";
import { marker, startModelEndpoint, type ModelEndpoint } from "../../../../test/fakes/model-endpoint";
import { closeModelRelay, LINE_TOO_LONG_TEXT, relayAgentEnv, startModelRelay, withUpstreamAddress } from "./model-relay";

// The relay as the agent process meets it: requests to the address relayAgentEnv hands the agent, answered
// by the scripted model endpoint (plain and over TLS) behind it.

let endpoint: ModelEndpoint;
let tlsEndpoint: ModelEndpoint;
let mutualTlsEndpoint: ModelEndpoint;
let certs: TestCerts;
let caFile: string;

beforeAll(async () => {
  certs = makeTestCerts();
  caFile = path.join(certs.dir, "ca.pem");
  endpoint = await startModelEndpoint();
  tlsEndpoint = await startModelEndpoint({ tls: { cert: certs.cert, key: certs.key } });
  mutualTlsEndpoint = await startModelEndpoint({ tls: { cert: certs.cert, key: certs.key, clientCa: certs.caCert } });
  endpoint.script("relay-endless", [{ text: ["Before "], endlessLine: { afterEvents: 3 } }]);
  await startModelRelay();
});

afterAll(async () => {
  await closeModelRelay();
  await endpoint?.close();
  await tlsEndpoint?.close();
  await mutualTlsEndpoint?.close();
  if (certs) fs.rmSync(certs.dir, { recursive: true, force: true });
});

const KEY = "sk-test-relay-key";
const TOOLS = [{ name: "Read", input_schema: { type: "object" } }];

function agentEnv(baseUrl: string, extra: Record<string, string> = {}): Record<string, string> {
  return { PATH: "/usr/bin", ANTHROPIC_BASE_URL: baseUrl, ANTHROPIC_AUTH_TOKEN: KEY, ...extra };
}

/** A Messages request as the agent process sends it to the base URL it was given. */
function ask(env: Record<string, string>, prompt = "hello", init: { stream?: boolean; path?: string } = {}): Promise<Response> {
  const body = { model: "glm-x", stream: init.stream ?? true, tools: TOOLS, messages: [{ role: "user", content: [{ type: "text", text: prompt }] }] };
  return fetch(`${env.ANTHROPIC_BASE_URL}${init.path ?? "/v1/messages?beta=true"}`, {
    method: "POST",
    headers: { "content-type": "application/json", authorization: `Bearer ${KEY}`, "accept-encoding": "gzip, br" },
    body: JSON.stringify(body),
  });
}

const textOf = (sse: string) =>
  sse
    .split("\n")
    .filter((line) => line.startsWith("data: "))
    .map((line) => JSON.parse(line.slice(6)))
    .filter((event) => event.delta?.type === "text_delta")
    .map((event) => event.delta.text)
    .join("");

describe("the model relay", () => {
  it("passes a request on under the provider's own path with its headers and body, and streams the answer back", async () => {
    const env = relayAgentEnv(agentEnv(`${endpoint.url}/api/anthropic/`));
    expect(env.ANTHROPIC_BASE_URL).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/[\w-]{43}$/);
    const answer = await ask(env, `hi ${marker("hello")}`);
    expect(answer.status).toBe(200);
    expect(answer.headers.get("content-type")).toBe("text/event-stream");
    expect(textOf(await answer.text())).toBe("Hello from the model.");
    const seen = endpoint.requests.at(-1)!;
    expect(seen.path).toBe("/api/anthropic/v1/messages?beta=true");
    expect(seen.headers).toMatchObject({ authorization: `Bearer ${KEY}`, host: new URL(endpoint.url).host, "accept-encoding": "identity" });
    expect(seen.body.messages[0].content[0].text).toBe(`hi ${marker("hello")}`);
  });

  it.each([
    ["no key", (base: string) => new URL(base).origin],
    ["another key", (base: string) => `${new URL(base).origin}/${"x".repeat(43)}`],
    ["the key cut short", (base: string) => base.slice(0, -1)],
  ])("refuses a path with %s and never reaches the endpoint", async (_name, address) => {
    const env = relayAgentEnv(agentEnv(endpoint.url));
    const before = endpoint.requests.length;
    const answer = await ask({ ...env, ANTHROPIC_BASE_URL: address(env.ANTHROPIC_BASE_URL) });
    expect(answer.status).toBe(404);
    expect(await answer.text()).toBe("");
    expect(endpoint.requests.length).toBe(before);
  });

  it("keeps an idle connection open past the five seconds a server closes one after by default", async () => {
    const base = new URL(relayAgentEnv(agentEnv(endpoint.url)).ANTHROPIC_BASE_URL);
    const socket = net.connect(Number(base.port), "127.0.0.1");
    let received = "";
    let closed = false;
    socket.on("data", (chunk) => (received += chunk));
    socket.once("close", () => (closed = true));
    const answered = async (count: number) => {
      socket.write(`GET /unknown-key HTTP/1.1\r\nHost: ${base.host}\r\n\r\n`);
      await vi.waitFor(() => expect(received.match(/HTTP\/1\.1 404/g)?.length).toBe(count));
    };
    try {
      await answered(1);
      await new Promise((resolve) => setTimeout(resolve, 6_000));
      expect(closed).toBe(false);
      await answered(2);
    } finally {
      socket.destroy();
    }
  }, 20_000);

  it.each([
    ["the extra certificate authority of NODE_EXTRA_CA_CERTS", () => ({ NODE_EXTRA_CA_CERTS: caFile }), 200],
    ["certificate checks turned off (NODE_TLS_REJECT_UNAUTHORIZED=0)", () => ({ NODE_TLS_REJECT_UNAUTHORIZED: "0" }), 200],
    ["neither, refusing the unknown authority", () => ({}), 502],
  ])("reaches an endpoint over TLS with %s", async (_name, extra, status) => {
    const answer = await ask(relayAgentEnv(agentEnv(tlsEndpoint.url, extra())), `hi ${marker("hello")}`);
    expect(answer.status).toBe(status);
    if (status === 200) expect(textOf(await answer.text())).toBe("Hello from the model.");
    else expect((await answer.json()).error.message).toMatch(/^Could not reach the model endpoint 127\.0\.0\.1:\d+: .*certificate/);
  });

  it("reads NODE_EXTRA_CA_CERTS again when the file at that path is replaced", async () => {
    const other = makeTestCerts();
    const file = path.join(other.dir, "extra.pem");
    try {
      fs.writeFileSync(file, other.caCert);
      expect((await ask(relayAgentEnv(agentEnv(tlsEndpoint.url, { NODE_EXTRA_CA_CERTS: file })), `hi ${marker("hello")}`)).status).toBe(502);
      // Another size, so the file's new version shows even where the clock is coarse.
      fs.writeFileSync(file, `${certs.caCert}\n`);
      const answer = await ask(relayAgentEnv(agentEnv(tlsEndpoint.url, { NODE_EXTRA_CA_CERTS: file })), `hi ${marker("hello")}`);
      expect(answer.status).toBe(200);
    } finally {
      fs.rmSync(other.dir, { recursive: true, force: true });
    }
  });

  it.each([
    // The authority's own server certificate serves as the client's: it names no purpose.
    ["the client certificate of CLAUDE_CODE_CLIENT_CERT and its key", () => ({ CLAUDE_CODE_CLIENT_CERT: path.join(certs.dir, "server.pem"), CLAUDE_CODE_CLIENT_KEY: path.join(certs.dir, "server.key") }), 200],
    ["no client certificate, refused", () => ({}), 502],
  ])("reaches an endpoint that asks for a client certificate with %s", async (_name, extra, status) => {
    const answer = await ask(relayAgentEnv(agentEnv(mutualTlsEndpoint.url, { NODE_EXTRA_CA_CERTS: caFile, ...extra() })), `hi ${marker("hello")}`);
    expect(answer.status).toBe(status);
    if (status === 200) expect(textOf(await answer.text())).toBe("Hello from the model.");
  });

  it("answers an unreachable endpoint with a retryable error that names its host, and logs no key", async () => {
    const closed = net.createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const port = (closed.address() as net.AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const lines = captureLog();
    const env = relayAgentEnv(agentEnv(`http://127.0.0.1:${port}`));
    const answer = await ask(env);
    expect(answer.status).toBe(502);
    expect(answer.headers.get("x-should-retry")).toBeNull();
    expect((await answer.json()).error.message).toBe(`Could not reach the model endpoint 127.0.0.1:${port}: connect ECONNREFUSED 127.0.0.1:${port}`);
    const key = env.ANTHROPIC_BASE_URL.split("/").at(-1)!;
    expect(lines.join("\n")).toContain(`127.0.0.1:${port}`);
    expect(lines.filter((line) => line.includes(key) || line.includes(KEY))).toEqual([]);
  });

  it.each([
    // A stream whose lines went on before the endless one ends with an error event of its own.
    ["streamed", true, (text: string) => expect(text).toMatch(/\n\nevent: error\ndata: (.*)\n\n$/)],
    // An answer that never broke a line gets an error status the agent process does not retry.
    ["unstreamed", false, (text: string) => expect(JSON.parse(text).error.message).toBe(LINE_TOO_LONG_TEXT)],
  ] as const)("stops a %s answer whose line passes the bound, with the reason", async (_name, stream, check) => {
    const lines = captureLog();
    const env = relayAgentEnv(agentEnv(endpoint.url));
    const answer = await ask(env, `go ${marker("relay-endless")}`, { stream });
    expect(answer.status).toBe(stream ? 200 : 502);
    if (!stream) expect(answer.headers.get("x-should-retry")).toBe("false");
    const text = await answer.text();
    check(text);
    if (stream) {
      expect(textOf(text.slice(0, text.lastIndexOf("event: error")))).toBe("Before ");
      expect(JSON.parse(text.slice(text.lastIndexOf("data: ") + 6)).error.message).toBe(LINE_TOO_LONG_TEXT);
    }
    expect(lines).toContain("[model-relay] A line of the answer from " + new URL(endpoint.url).host + " passed 8 MiB without a line break; the answer was stopped");
  });

  it("puts the provider's address back into the agent's texts", () => {
    const env = relayAgentEnv(agentEnv("https://open.bigmodel.cn/api/anthropic"));
    const relay = env.ANTHROPIC_BASE_URL;
    const host = new URL(relay).host;
    expect(withUpstreamAddress(`Request to ${relay}/v1/messages failed. If it persists, check your inference gateway (${host}).`)).toBe(
      "Request to https://open.bigmodel.cn/api/anthropic/v1/messages failed. If it persists, check your inference gateway (open.bigmodel.cn).",
    );
  });

  it.each([
    ["no proxy", {}, undefined],
    ["a proxy", { HTTPS_PROXY: "http://proxy.corp:3128" }, "127.0.0.1"],
    ["a proxy and hosts that skip it", { https_proxy: "http://proxy.corp:3128", NO_PROXY: "corp.local" }, "corp.local,127.0.0.1"],
  ])("tells an agent with %s to reach the relay directly", (_name, extra, bypass) => {
    const env = relayAgentEnv(agentEnv(endpoint.url, extra));
    expect(env.NO_PROXY).toBe(bypass);
    expect(env.no_proxy).toBe(bypass);
  });

  it("leaves an agent without a base URL of its own (Anthropic) as it is", () => {
    const env = { PATH: "/usr/bin", ANTHROPIC_API_KEY: KEY };
    expect(relayAgentEnv(env)).toBe(env);
  });

  it("reaches the endpoint through the proxy of the agent's environment", async () => {
    const tunnels: string[] = [];
    const open: net.Socket[] = [];
    const proxy = http.createServer();
    proxy.on("connect", (request: http.IncomingMessage, client: net.Socket) => {
      tunnels.push(request.url ?? "");
      open.push(client);
      const [host, port] = (request.url ?? "").split(":");
      const upstream = net.connect(Number(port), host, () => {
        client.write("HTTP/1.1 200 Connection Established\r\n\r\n");
        upstream.pipe(client);
        client.pipe(upstream);
      });
      upstream.on("error", () => client.destroy());
      client.on("error", () => upstream.destroy());
    });
    await new Promise<void>((resolve) => proxy.listen(0, "127.0.0.1", resolve));
    try {
      const proxyUrl = `http://127.0.0.1:${(proxy.address() as net.AddressInfo).port}`;
      const answer = await ask(relayAgentEnv(agentEnv(tlsEndpoint.url, { HTTPS_PROXY: proxyUrl, NODE_EXTRA_CA_CERTS: caFile })), `hi ${marker("hello")}`);
      expect(textOf(await answer.text())).toBe("Hello from the model.");
      expect(tunnels).toEqual([new URL(tlsEndpoint.url).host]);
    } finally {
      for (const socket of open) socket.destroy();
      await new Promise((resolve) => proxy.close(resolve));
    }
  });

  it("closes with the service: its address refuses connections and a stream through it ends", async () => {
    endpoint.script("relay-stall", [{ text: ["Working"], stall: true }]);
    const env = relayAgentEnv(agentEnv(endpoint.url));
    const answer = await ask(env, `go ${marker("relay-stall")}`);
    const reader = answer.body!.getReader();
    await reader.read();
    await closeModelRelay();
    try {
      await expect((async () => {
        for (;;) if ((await reader.read()).done) return;
      })()).rejects.toThrow();
      await expect(ask(env)).rejects.toThrow();
      await expect.poll(() => endpoint.scriptedRequests().at(-1)?.abandoned).toBe(true);
    } finally {
      await startModelRelay();
    }
  });

  it("a close while it is still starting leaves no relay behind: agents then reach their endpoint directly", async () => {
    await closeModelRelay();
    const started = startModelRelay();
    await closeModelRelay();
    await started;
    try {
      expect(relayAgentEnv(agentEnv(endpoint.url)).ANTHROPIC_BASE_URL).toBe(endpoint.url);
    } finally {
      await startModelRelay();
    }
  });
});
