import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PLAIN_ANSWER, marker, startModelEndpoint, type ApiJson, type ModelEndpoint } from "./model-endpoint";

let endpoint: ModelEndpoint;

beforeAll(async () => {
  endpoint = await startModelEndpoint();
  endpoint.script("two-steps", [
    { toolUse: { id: "toolu_x", name: "Read", input: { file_path: "/tmp/a" }, fragments: 4 } },
    { text: ["after ", "tool"] },
  ]);
  endpoint.script("flaky", [{ status: 529, times: 1, then: { text: "recovered" } }]);
});
afterAll(() => endpoint.close());

const TOOLS = [{ name: "Read", input_schema: { type: "object" } }];

async function post(body: object): Promise<Response> {
  return fetch(`${endpoint.url}/v1/messages?beta=true`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(body) });
}

/** The streamed events, read field by field as the Messages API defines them. */
function events(sse: string): ApiJson[] {
  return sse
    .split("\n\n")
    .filter((chunk) => chunk.includes("data: "))
    .map((chunk) => JSON.parse(chunk.slice(chunk.indexOf("data: ") + 6)));
}

const user = (text: string) => ({ role: "user", content: [{ type: "text", text }] });

describe("scripted model endpoint", () => {
  it("plays the step that follows the marked prompt, splitting a tool input over several fragments", async () => {
    const res = await post({ stream: true, tools: TOOLS, messages: [user(`read it ${marker("two-steps")}`)] });
    const evs = events(await res.text());
    expect(evs.map((e) => e.type)[0]).toBe("message_start");
    const fragments = evs.filter((e) => e.delta?.type === "input_json_delta").map((e) => e.delta.partial_json);
    expect(fragments.length).toBeGreaterThan(1);
    expect(JSON.parse(fragments.join(""))).toEqual({ file_path: "/tmp/a" });
    expect(evs.find((e) => e.type === "message_delta").delta.stop_reason).toBe("tool_use");
  });

  it("answers the continuation after a tool result with the next step", async () => {
    const messages = [
      user(marker("two-steps")),
      { role: "assistant", content: [{ type: "tool_use", id: "toolu_x", name: "Read", input: {} }] },
      { role: "user", content: [{ type: "tool_result", tool_use_id: "toolu_x", content: "data" }] },
    ];
    const evs = events(await (await post({ stream: true, tools: TOOLS, messages })).text());
    expect(evs.filter((e) => e.delta?.type === "text_delta").map((e) => e.delta.text).join("")).toBe("after tool");
  });

  it.each([
    ["no marker", { stream: true, tools: TOOLS, messages: [user("hi")] }],
    ["no tools (an auxiliary call)", { stream: true, messages: [user(marker("two-steps"))] }],
  ])("gives a plain short answer to a request with %s", async (_label, body) => {
    const evs = events(await (await post(body)).text());
    expect(evs.filter((e) => e.delta?.type === "text_delta").map((e) => e.delta.text).join("")).toBe(PLAIN_ANSWER);
  });

  it("answers a non-streamed request with a whole message", async () => {
    const body = await (await post({ tools: TOOLS, messages: [user(marker("two-steps"))] })).json();
    expect(body).toMatchObject({ type: "message", stop_reason: "tool_use", content: [{ type: "tool_use", name: "Read", input: { file_path: "/tmp/a" } }] });
  });

  it.each([401, 500, 529])("answers HTTP %i with an error body and no retry hint", async (status) => {
    const res = await post({ stream: true, tools: TOOLS, messages: [user(marker(`error-${status}`))] });
    expect(res.status).toBe(status);
    expect(res.headers.get("x-should-retry")).toBe("false");
    expect((await res.json()).type).toBe("error");
  });

  it("plays a limited step the given number of times, then its follow-up", async () => {
    const body = { stream: true, tools: TOOLS, messages: [user(marker("flaky"))] };
    expect((await post(body)).status).toBe(529);
    const evs = events(await (await post(body)).text());
    expect(evs.find((e) => e.delta?.type === "text_delta").delta.text).toBe("recovered");
  });

  it("cuts a stream off midway", async () => {
    const res = await post({ stream: true, tools: TOOLS, messages: [user(marker("cut-off"))] });
    const text = await res.text().catch(() => "");
    expect(events(text).length).toBeLessThanOrEqual(5);
    expect(text).not.toContain("message_stop");
  });

  it("answers token counting and records every request", async () => {
    const res = await fetch(`${endpoint.url}/v1/messages/count_tokens`, { method: "POST", body: "{}" });
    expect(await res.json()).toEqual({ input_tokens: 42 });
    expect(endpoint.requests.length).toBeGreaterThan(5);
    expect(endpoint.scriptedRequests().every((r) => r.script !== undefined)).toBe(true);
  });
});
