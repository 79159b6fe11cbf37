import { describe, expect, it } from "vitest";
import { tamselApp } from "./tamsel";

const prompt = tamselApp.systemPrompt;

// The headings that open each block, in order; the appended guidance and the blocks refer to them.
const HEADINGS = [
  "EXCHANGE TOOL ARGUMENT TYPES:",
  "SEARCH_MESSAGES:",
  "BEFORE routing or filing any message",
  "CORE LOOP:",
  "PRIORITY (Eisenhower quadrants, applied as a category/tag):",
  "HUMAN-IN-THE-LOOP:",
  "SAFETY:",
  "STATE EVERY ACTION:",
  "NEXT PROMPTS:",
  "KEEP THIS CONVERSATION:",
  "OMNIFOCUS TASKS:",
];

describe("tamsel manifest", () => {
  it("carries the fields the page, the poller and the exporter read", () => {
    expect(tamselApp).toMatchObject({
      id: "tamsel",
      name: "Tamsel",
      icon: "mail",
      skills: [],
      rootRoute: "/apps/tamsel",
      description: "Mail-triage assistant: fetch, classify, file, and action your Exchange inbox",
      layout: { preferredMode: "full-ui", theme: "light" },
      category: "productivity",
      features: ["chat"],
      canRunInBackground: true,
    });
    for (const absent of ["agents", "hidden", "exportable", "sharedDirs", "claudeAssets"]) {
      expect(tamselApp).not.toHaveProperty(absent);
    }
    expect(tamselApp.layout).not.toHaveProperty("allowModeToggle");
  });
});

describe("base system prompt", () => {
  const blocks = prompt.trimEnd().split("\n\n");

  it("is 43 lines of blocks separated by one empty line, ending in two line breaks", () => {
    expect(prompt.split("\n")).toHaveLength(43);
    expect(prompt.endsWith(".\n\n")).toBe(true);
    expect(prompt).not.toMatch(/\n\n\n./);
    expect(prompt.length).toBeGreaterThan(11_500);
    expect(prompt.length).toBeLessThan(14_500);
  });

  it("opens with the identity line, then one block per heading in order", () => {
    expect(blocks[0]).toMatch(/^You are Tamsel, a mail-triage assistant/);
    expect(blocks.slice(1).map((block) => HEADINGS.find((h) => block.startsWith(h)))).toEqual(HEADINGS);
  });

  it("leaves quadrant marking, capture rules and content safety to the guidance appended per turn", () => {
    for (const section of ["QX TRIAGE", "CAPTURED ITEMS", "CONTENT SAFETY"]) {
      expect(prompt).toContain(section);
      expect(prompt).not.toMatch(new RegExp(`^${section}`, "m"));
    }
    expect(prompt).toContain("see PRIORITY below");
    expect(prompt).toContain("see CAPTURED ITEMS below");
  });

  it("names the routing files and the tools the agent is told to use", () => {
    for (const name of [
      ".wendrel/tamsel/routing-rules.json",
      ".wendrel/tamsel/folders.json",
      "ask_user_question",
      "suggest_next_prompts",
      "ask_to_keep_conversation",
      "capture_item",
      "confirm_token",
      "get_attachment",
    ]) {
      expect(prompt).toContain(name);
    }
  });
});
