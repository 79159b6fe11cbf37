/*
 * Checks that an agent run limited to named files gets the content of those files and of no
 * others, first on the path check alone, then on the permission callback, then through a whole
 * agent run against a scripted model endpoint. The setup before each test puts a permitted file, a
 * forbidden one and a link to the forbidden one into the workspace, and the tests draw their paths
 * from these.
 */
import fs from "node:fs";
import path from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { useAgentEndpoint } from "../../../../test/fakes/agent-workspace";
import { marker } from "../../../../test/fakes/model-endpoint";
import { allowReadOnlyOf, isReadableFile } from "./read-permission";
import { runSingleAgentCall } from "./single-agent";

const agent = useAgentEndpoint();
let rules: string;
let secret: string;

beforeEach(() => {
  fs.mkdirSync(path.join(agent.ws.workspace, ".wendrel", "tamsel"), { recursive: true });
  rules = path.join(agent.ws.workspace, ".wendrel", "tamsel", "routing-rules.json");
  fs.writeFileSync(rules, '{"rules":[]}\n');
  secret = path.join(agent.ws.workspace, ".env");
  // Appended, so whatever .env already holds stays. The key is the text the agent run must never
  // find in a tool result.
  fs.writeFileSync(secret, "GLM_API_KEY=test-glm-key\n", { flag: "a" });
  // Creating a link fails when the name is taken, so each test needs a workspace without
  // innocent.json.
  fs.symlinkSync(secret, path.join(agent.ws.workspace, "innocent.json"));
});

describe("the read permission", () => {
  // The paths are functions because the table is built before beforeEach has assigned rules and
  // secret.
  it.each([
    ["the file itself", () => rules, true],
    ["the file through a detour", () => path.join(path.dirname(rules), "..", "tamsel", "routing-rules.json"), true],
    ["another file", () => secret, false],
    ["a link to another file", () => path.join(agent.ws.workspace, "innocent.json"), false],
    ["a relative path", () => "routing-rules.json", false],
    ["a missing file", () => path.join(agent.ws.workspace, "nope.json"), false],
    ["no path", () => undefined, false],
  ])("%s: %s", (_label, requested, allowed) => {
    expect(isReadableFile(requested(), [rules])).toBe(allowed);
  });

  it("refuses every other tool", async () => {
    const check = allowReadOnlyOf([rules]);
    const options = { signal: new AbortController().signal, toolUseID: "t1" } as Parameters<typeof check>[2];
    expect(await check("Bash", { command: "cat .env" }, options)).toMatchObject({ behavior: "deny" });
    expect(await check("Read", { file_path: rules }, options)).toMatchObject({ behavior: "allow" });
  });

  it("an agent run reads the named file and is refused any other path", async () => {
    const name = "read-only-run";
    // Each tool use makes the agent send another request with its result: request 0 carries the
    // prompt, request 1 the rules file, requests 2 and 3 the two refusals.
    agent.endpoint.script(name, [
      { toolUse: { id: "toolu_read_rules", name: "Read", input: { file_path: rules } } },
      { toolUse: { id: "toolu_read_env", name: "Read", input: { file_path: secret } } },
      { toolUse: { id: "toolu_read_link", name: "Read", input: { file_path: path.join(agent.ws.workspace, "innocent.json") } } },
      { text: "Done." },
    ]);
    const result = await runSingleAgentCall(null, "mail-routing", { silent: true, untrustedInput: true, readableFiles: [rules], allowedTools: ["Read"] }, marker(name));
    expect(result).toMatchObject({ success: true });
    const tools: string[] = (await agent.endpoint.waitForRequest(name, 0)).body.tools.map((t: { name: string }) => t.name);
    expect(tools.filter((t) => ["Bash", "Write", "Edit", "WebFetch", "WebSearch", "Glob", "Grep"].includes(t))).toEqual([]);
    const resultOf = async (step: number) => {
      const last = (await agent.endpoint.waitForRequest(name, step)).body.messages.at(-1);
      return JSON.stringify(last.content.find((b: { type: string }) => b.type === "tool_result"));
    };
    // The result was turned into JSON text, so the file's quotes appear with a backslash before
    // them.
    expect(await resultOf(1)).toContain('{\\"rules\\":[]}');
    // The callback and the hook word a refusal alike, so this holds whichever of them answers.
    for (const step of [2, 3]) {
      const text = await resultOf(step);
      expect(text).toContain("is not allowed for this agent");
      expect(text).not.toContain("test-glm-key");
    }
  });
});
