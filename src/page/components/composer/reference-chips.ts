// Plain text <-> editor content for the composer: bracketed runs become reference chips.
import type { JSONContent } from "@tiptap/react";
import type { KnownCapturedItems } from "../markdown/captured-item-tooltip";

/** "[" + one or more characters other than brackets and line breaks + "]". */
export const BRACKET_RE = /\[[^[\]\n]+\]/g;

export const REFERENCE_CHIP = "referenceChip";

export interface ReferenceChipOptions {
  getKnownCapturedItems: () => KnownCapturedItems | undefined;
}

export const CHIP_CLASS =
  "mx-px inline-block rounded border border-brand/40 bg-brand/10 px-1 font-mono text-[0.85em] leading-snug text-brand select-none";

export interface ReferenceChipAttrs {
  displayText: string;
  insertText: string;
}

/** The text between the outer brackets of a whole bracketed text; any other text unchanged. */
export function extractAlias(text: string): string {
  return text.length >= 3 && text.startsWith("[") && text.endsWith("]") ? text.slice(1, -1) : text;
}

export function chipNode(run: string): JSONContent {
  return { type: REFERENCE_CHIP, attrs: { displayText: run, insertText: run } };
}

export function lineToInlineContent(line: string): JSONContent[] {
  const nodes: JSONContent[] = [];
  let last = 0;
  for (const match of line.matchAll(BRACKET_RE)) {
    const start = match.index;
    if (start > last) nodes.push({ type: "text", text: line.slice(last, start) });
    nodes.push(chipNode(match[0]));
    last = start + match[0].length;
  }
  if (last < line.length) nodes.push({ type: "text", text: line.slice(last) });
  return nodes;
}

export function textToDoc(text: string): JSONContent {
  return {
    type: "doc",
    content: text.split("\n").map((line) => {
      const content = lineToInlineContent(line);
      return content.length ? { type: "paragraph", content } : { type: "paragraph" };
    }),
  };
}

const isBlank = (char: string) => /\s/.test(char);

/**
 * The blanks to put around text inserted at the cursor, given the character before and after it
 * (a chip counts as a non-blank character; null at a paragraph's edge).
 */
export function paddingAround(before: string | null, after: string | null): { lead: string; trail: string } {
  return {
    lead: before !== null && !isBlank(before) ? " " : "",
    trail: after !== null && !isBlank(after) ? " " : "",
  };
}
