import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { discoverAgentsIn, discoverSkillsIn, getSkillStatus, parseAgentFile } from "./discovery";
import { captureLog } from "../../../../test/fakes/log-capture";

let dir: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "tamsel-discovery-"));
});

afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

function write(rel: string, text: string): string {
  const file = path.join(dir, rel);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
  return file;
}

const agentText = (front: string, body = "Do the work.\n") => `---\n${front}\n---\n${body}`;

describe("agent definition files", () => {
  it.each([
    ["a full definition", agentText("name: triage\ndescription: Triages mail\ntools: Read, , Grep\nmodel: haiku"), { description: "Triages mail", tools: ["Read", "Grep"], prompt: "Do the work.", model: "haiku" }],
    ["tools NONE", agentText("name: a\ndescription: d\ntools: NONE"), { description: "d", tools: [], prompt: "Do the work." }],
    ["no tools line and an unknown model", agentText("name: a\ndescription: d\nmodel: Sonnet"), { description: "d", prompt: "Do the work." }],
    ["CR LF line breaks", "---\r\nname: a\r\ndescription: d\r\n---\r\n  Body  \r\n", { description: "d", prompt: "Body" }],
    ["a key holding a dash, and a later line of the same key", agentText("name: a\ndescription: first\nmax-turns: 3\ndescription: second"), { description: "second", prompt: "Do the work." }],
  ])("%s", (_label, text, definition) => {
    expect(parseAgentFile(write("a.md", text))).toEqual(definition);
  });

  it.each([
    ["no front matter", "name: a\n", "Agent file missing frontmatter:"],
    ["a closing line without a line break after it", "---\nname: a\ndescription: d\n---", "Agent file missing frontmatter:"],
    ["no description", agentText("name: a"), "Agent file missing required fields (name, description):"],
  ])("%s is skipped with a warning", (_label, text, warning) => {
    const warnings = captureLog(["warn"]);
    const file = write("bad.md", text);
    expect(parseAgentFile(file)).toBeNull();
    expect(warnings).toEqual([`[discovery] ${warning} ${file}`]);
  });
});

describe("discovery", () => {
  it("the first root's valid file wins; an invalid first file lets the second root supply the agent", () => {
    write("r1/tamsel/a.md", agentText("name: a\ndescription: from r1"));
    write("r2/tamsel/a.md", agentText("name: a\ndescription: from r2"));
    write("r1/tamsel/b.md", "no front matter");
    write("r2/tamsel/b.md", agentText("name: b\ndescription: b from r2"));
    write("r1/loose.md", agentText("name: x\ndescription: directly in a root"));
    write("r2/tamsel/notes.txt", "ignored");
    const agents = discoverAgentsIn([path.join(dir, "r1"), path.join(dir, "missing"), path.join(dir, "r2")]);
    expect(agents.map((a) => [a.appId, a.id, a.definition.description]).sort()).toEqual([
      ["tamsel", "a", "from r1"],
      ["tamsel", "b", "b from r2"],
    ]);
  });

  it("an agent root that is a file raises to the caller", () => {
    write("root-file", "x");
    expect(() => discoverAgentsIn([path.join(dir, "root-file")])).toThrow();
  });

  it("lists every skill folder of every root, a name found twice listed twice", () => {
    fs.mkdirSync(path.join(dir, "s1", "mail"), { recursive: true });
    fs.mkdirSync(path.join(dir, "s2", "mail"), { recursive: true });
    write("s2/readme.md", "not a skill");
    expect(discoverSkillsIn([path.join(dir, "s1"), path.join(dir, "s2")]).map((s) => s.id)).toEqual(["mail", "mail"]);
  });

  it.each(["tamsel", "not-registered"])("skill status of %s answers three empty lists", (appId) => {
    expect(getSkillStatus(appId)).toEqual({ requested: [], available: [], missing: [] });
  });
});
