import { describe, expect, it } from "vitest";
import { createLineGate } from "./line-gate";

const CAP = 16;
const a = (n: number) => "a".repeat(n);

/** What the gate hands on for each chunk ("" for nothing, "too-long" for a refusal), then what it still holds. */
function run(chunks: string[]): { outputs: string[]; rest: string | null } {
  const gate = createLineGate(CAP);
  const outputs: string[] = [];
  for (const chunk of chunks) {
    const out = gate.push(Buffer.from(chunk, "utf8"));
    outputs.push(out === "too-long" ? out : out === null ? "" : Buffer.from(out).toString("utf8"));
    if (out === "too-long") return { outputs, rest: null };
  }
  const rest = gate.rest();
  return { outputs, rest: rest === null ? null : Buffer.from(rest).toString("utf8") };
}

describe("line gate", () => {
  it.each<[string, string[], string[], string | null]>([
    ["hands on whole lines and holds the open one", ["ab\ncd", "ef\ng"], ["ab\n", "cdef\n"], "g"],
    ["holds a chunk without a break until the break comes", ["abc", "def", "\n"], ["", "", "abcdef\n"], null],
    ["takes a carriage return and CRLF as breaks", ["a\rb\r\nc"], ["a\rb\r\n"], "c"],
    ["passes a line of exactly the bound", [a(CAP), "\n"], ["", `${a(CAP)}\n`], null],
    ["passes many short lines in one chunk longer than the bound", ["ab\ncd\nef\ngh\nij\nkl\nmn\n"], ["ab\ncd\nef\ngh\nij\nkl\nmn\n"], null],
    ["keeps a last line without a break for the end", ["done\nlast"], ["done\n"], "last"],
  ])("%s", (_name, chunks, outputs, rest) => {
    expect(run(chunks)).toEqual({ outputs, rest });
  });

  it.each<[string, string[]]>([
    ["a line one byte past the bound, in one chunk", [`${a(CAP + 1)}\n`]],
    ["a line that the held bytes of earlier chunks take past the bound", [a(CAP), "a\n"]],
    ["a line past the bound between two breaks of one chunk", [`x\n${a(CAP + 1)}\ny`]],
    ["an open line that grows past the bound over several chunks", [a(6), a(6), a(6)]],
    ["an open line past the bound after the last break of a chunk", [`x\n${a(CAP + 1)}`]],
    ["a bound counted in bytes, not characters", ["é".repeat(CAP / 2 + 1) + "\n"]],
  ])("refuses %s", (_name, chunks) => {
    expect(run(chunks).outputs.at(-1)).toBe("too-long");
  });
});
