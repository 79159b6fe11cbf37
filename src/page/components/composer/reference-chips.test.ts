import { describe, expect, it } from "vitest";
import { extractAlias, lineToInlineContent, paddingAround, textToDoc } from "./reference-chips";

const chip = (run: string) => ({ type: "referenceChip", attrs: { displayText: run, insertText: run } });
const text = (t: string) => ({ type: "text", text: t });

describe("bracketed runs in a line", () => {
  it.each([
    ["plain text", [text("plain text")]],
    ["", []],
    ["[m12]", [chip("[m12]")]],
    ["see [m3] and [Folder: Inbox]", [text("see "), chip("[m3]"), text(" and "), chip("[Folder: Inbox]")]],
    ["[] stays text", [text("[] stays text")]],
    ["[a[b] end", [text("[a"), chip("[b]"), text(" end")]],
    ["[m1][m2]", [chip("[m1]"), chip("[m2]")]],
    ["unclosed [m4", [text("unclosed [m4")]],
  ])("%j", (line, nodes) => {
    expect(lineToInlineContent(line)).toEqual(nodes);
  });
});

describe("plain text to a document", () => {
  it("makes one paragraph per line, an empty line an empty paragraph", () => {
    expect(textToDoc("Check [m3] and [Folder: Inbox]\n\nthanks")).toEqual({
      type: "doc",
      content: [
        { type: "paragraph", content: [text("Check "), chip("[m3]"), text(" and "), chip("[Folder: Inbox]")] },
        { type: "paragraph" },
        { type: "paragraph", content: [text("thanks")] },
      ],
    });
  });
});

describe("the alias of a reference", () => {
  it.each([
    ["[m12]", "m12"],
    ["m12", "m12"],
    ["[]", "[]"],
    ["[Folder: Inbox]", "Folder: Inbox"],
  ])("%j gives %j", (input, alias) => {
    expect(extractAlias(input)).toBe(alias);
  });
});

describe("blanks around text inserted at the cursor", () => {
  it.each([
    ["after a word", "e", null, { lead: " ", trail: "" }],
    ["in an empty field", null, null, { lead: "", trail: "" }],
    ["between a chip and a word", "x", "w", { lead: " ", trail: " " }],
    ["after a blank, before a blank", " ", " ", { lead: "", trail: "" }],
  ])("%s", (_case, before, after, padding) => {
    expect(paddingAround(before, after)).toEqual(padding);
  });
});
