/*
 * Checks which id-like fields come out of a tool result, for JSON, JSON within prose and plain
 * text. Each row gives a title, the result text and the fields expected in order. Several rows pin
 * the handover from the structured walk to the raw text scan, whose limits differ.
 */
import { describe, expect, it } from "vitest";
import { extractInsertableFields } from "./insertable-fields";

/**
 * The mcp__ prefix is what lets a result be examined at all.
 */
const mcp = "mcp__mail__search";

describe("extractInsertableFields", () => {
  it.each([
    [
      "ids of nested items, in order",
      JSON.stringify({ items: [{ messageId: "AAMk1", subject: "a" }, { messageId: "AAMk2", subject: "b" }] }),
      [
        { label: "messageId", value: "AAMk1" },
        { label: "messageId", value: "AAMk2" },
      ],
    ],
    ["one chip for a repeated id", JSON.stringify({ id: "X1", again: { id: "X1" }, list: [{ key: "X1" }] }), [{ label: "id", value: "X1" }]],
    [
      "the first four of six ids",
      JSON.stringify({ aId: "1", bId: "2", cId: "3", dId: "4", eId: "5", fId: "6" }),
      ["1", "2", "3", "4"].map((value, i) => ({ label: `${"abcd"[i]}Id`, value })),
    ],
    ["a number in its shortest form", JSON.stringify({ ticket_id: 42.5 }), [{ label: "ticket_id", value: "42.5" }]],
    [
      "an 81-character id is skipped by the walk, and the raw scan keeps its first 80",
      JSON.stringify({ id: "x".repeat(81) }),
      [{ label: "id", value: "x".repeat(80) }],
    ],
    ["the object after a preface", 'Found: {"threadKey": "T-77"} done', [{ label: "threadKey", value: "T-77" }]],
    ["a raw pair in plain text", "ticketKey = PROJ-12, status open", [{ label: "ticketKey", value: "PROJ-12" }]],
    ["no raw pair for a three-character value", "ticketKey = P12", []],
    ["the first 80 characters of a long raw value", `itemId: ${"y".repeat(90)}`, [{ label: "itemId", value: "y".repeat(80) }]],
    ["a text without id-like pairs", "All good.", []],
    [
      "an id four levels down is found by the raw scan",
      JSON.stringify({ a: { b: { c: { d: { deepid: "DEEP1" } } } } }),
      [{ label: "deepid", value: "DEEP1" }],
    ],
  ])("%s", (_name, result, expected) => {
    // The comparison covers order and number of fields, so a surplus or misplaced chip fails as
    // well.
    expect(extractInsertableFields(mcp, result)).toEqual(expected);
  });

  // The Bash result holds an id that would match, which shows that the tool name alone rules it
  // out.
  it("gives nothing for a tool that is not an MCP tool or has no result", () => {
    expect(extractInsertableFields("Bash", JSON.stringify({ id: "X1" }))).toEqual([]);
    expect(extractInsertableFields(mcp, "")).toEqual([]);
    expect(extractInsertableFields(mcp, undefined)).toEqual([]);
  });
});
