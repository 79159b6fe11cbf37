import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { CapturedItemInput } from "../../../shared/types/captured-items";
import {
  claimUnscopedCapturedItems,
  clearCapturedItems,
  clearStaleCapturedItems,
  getAllKnownCapturedItems,
  getCapturedItems,
  getKnownIdHostPrefixes,
  hasForgottenCapturedItems,
  isCapturedItemForgotten,
  removeCapturedItem,
  resetCapturedItemsForRecapture,
  upsertCapturedItem,
} from "./captured-items-db";
import { useTempHome, type TempHome } from "../../../../test/fakes/temp-home";

let home: TempHome;
let clock: number;

beforeEach(() => {
  home = useTempHome("tamsel-items-");
  clock = 1_750_000_000_000;
  vi.spyOn(Date, "now").mockImplementation(() => clock++);
});

afterEach(() => {
  vi.restoreAllMocks();
  home.cleanup();
});

const item = (over: Partial<CapturedItemInput> = {}): CapturedItemInput => ({
  alias: "m1",
  conversationId: "c1",
  type: "mail",
  label: "Quarterly report",
  snippet: "numbers",
  ref: "AAk=",
  durable: false,
  ...over,
});
const aliases = (conversationId: string) => getCapturedItems(conversationId).map((i) => i.alias);

describe("upsertCapturedItem", () => {
  it("answers the stored record in field order, leaving absent optional fields out", () => {
    const stored = upsertCapturedItem(item({ openTool: "mcp__exchange__get_message", openArgs: '{"id":"AAk="}' }));
    expect(Object.keys(stored!)).toEqual([
      "alias", "conversationId", "type", "label", "snippet", "ref", "durable", "openTool", "openArgs", "capturedAt",
    ]);
    expect(stored).toMatchObject({ alias: "m1", conversationId: "c1", durable: false, capturedAt: expect.any(Number) });
    const { conversationId: _c, ...listed } = stored!;
    expect(getCapturedItems("c1")).toEqual([listed]);
  });

  it("overwrites every column of the alias, clearing optional fields the new call leaves out", () => {
    upsertCapturedItem(item({ openTool: "t", durableRef: "<imid>", durableRefKind: "message-imid", durable: true }));
    upsertCapturedItem(item({ label: "Renamed" }));
    const [only] = getCapturedItems("c1");
    expect(only).toMatchObject({ label: "Renamed", durable: false });
    expect(only).not.toHaveProperty("openTool");
    expect(only).not.toHaveProperty("durableRef");
  });

  it.each([["alias"], ["type"], ["label"], ["ref"]] as const)("raises for an item without %s", (field) => {
    expect(() => upsertCapturedItem(item({ [field]: undefined }))).toThrow(/NOT NULL/);
  });
});

describe("forgotten items", () => {
  it("a forgotten ref is refused afterwards, also under another alias, but not in another conversation", () => {
    upsertCapturedItem(item({ durableRef: "<imid-1>" }));
    expect(removeCapturedItem("m1", "c1")).toBe(true);
    expect(upsertCapturedItem(item({ alias: "m7" }))).toBeNull();
    expect(upsertCapturedItem(item({ alias: "m8", ref: "new-ref", durableRef: "<imid-1>" }))).toBeNull();
    expect(upsertCapturedItem(item({ conversationId: "c2" }))).not.toBeNull();
    expect(upsertCapturedItem(item({ conversationId: "c2", alias: "m2", ref: "x", durableRef: "<imid-1>" }))).not.toBeNull();
    expect(aliases("c1")).toEqual([]);
    expect(hasForgottenCapturedItems("c1")).toBe(true);
    expect(hasForgottenCapturedItems("c2")).toBe(false);
  });

  it("an absent durableRef matches no record by durable identifier", () => {
    upsertCapturedItem(item({ ref: "r1" }));
    removeCapturedItem("m1", "c1");
    expect(isCapturedItemForgotten("c1", "r2")).toBe(false);
    expect(isCapturedItemForgotten("c1", "r2", null)).toBe(false);
    expect(isCapturedItemForgotten("c1", "r1")).toBe(true);
  });

  it("removing an item whose ref is empty records nothing, so it can be captured again", () => {
    upsertCapturedItem(item({ ref: "" }));
    expect(removeCapturedItem("m1", "c1")).toBe(true);
    expect(hasForgottenCapturedItems("c1")).toBe(false);
    expect(upsertCapturedItem(item({ ref: "" }))).not.toBeNull();
  });

  it("removing an unknown alias answers false and records nothing", () => {
    expect(removeCapturedItem("nope", "c1")).toBe(false);
    expect(hasForgottenCapturedItems("c1")).toBe(false);
  });

  it("clearing forgets every cleared ref until a full re-capture lifts it", () => {
    upsertCapturedItem(item());
    upsertCapturedItem(item({ alias: "t1", type: "thread", ref: "thread-ref" }));
    upsertCapturedItem(item({ conversationId: "c2" }));
    clearCapturedItems("c1");
    expect(aliases("c1")).toEqual([]);
    expect(aliases("c2")).toEqual(["m1"]);
    expect(upsertCapturedItem(item({ alias: "m9", ref: "thread-ref" }))).toBeNull();
    resetCapturedItemsForRecapture("c1");
    expect(hasForgottenCapturedItems("c1")).toBe(false);
    expect(upsertCapturedItem(item({ alias: "m9", ref: "thread-ref" }))).not.toBeNull();
  });
});

describe("start-up and claims", () => {
  it("after a restart only durable items remain, in every conversation, unscoped ones included", () => {
    upsertCapturedItem(item({ alias: "m1", durable: true }));
    upsertCapturedItem(item({ alias: "m2" }));
    upsertCapturedItem(item({ alias: "u1", conversationId: "", durable: true }));
    upsertCapturedItem(item({ alias: "u2", conversationId: "" }));
    upsertCapturedItem(item({ alias: "m3", ref: "gone" }));
    removeCapturedItem("m3", "c1");
    clearStaleCapturedItems();
    expect(aliases("c1")).toEqual(["m1"]);
    expect(aliases("")).toEqual(["u1"]);
    expect(isCapturedItemForgotten("c1", "gone")).toBe(true);
  });

  it("claim moves the unscoped items, keeping their columns, and the conversation's own alias wins", () => {
    upsertCapturedItem(item({ alias: "m1", label: "own" }));
    const moved = upsertCapturedItem(item({ alias: "m2", conversationId: "", openTool: "t", durable: true }))!;
    upsertCapturedItem(item({ alias: "m1", conversationId: "", label: "unscoped" }));
    claimUnscopedCapturedItems("c1");
    const items = getCapturedItems("c1");
    expect(items.map((i) => [i.alias, i.label])).toEqual([
      ["m2", "Quarterly report"],
      ["m1", "own"],
    ]);
    const { conversationId: _c, ...movedWithoutConversation } = moved;
    expect(items.find((i) => i.alias === "m2")).toEqual(movedWithoutConversation);
    expect(aliases("")).toEqual([]);
  });

  it("a claim without a conversation id does nothing", () => {
    upsertCapturedItem(item({ conversationId: "" }));
    claimUnscopedCapturedItems("");
    expect(aliases("")).toEqual(["m1"]);
  });
});

describe("reading", () => {
  it("lists a conversation's items newest first, without conversationId", () => {
    upsertCapturedItem(item({ alias: "a" }));
    upsertCapturedItem(item({ alias: "b" }));
    upsertCapturedItem(item({ alias: "a", label: "again" }));
    const items = getCapturedItems("c1");
    expect(items.map((i) => i.alias)).toEqual(["a", "b"]);
    expect(items[0]).not.toHaveProperty("conversationId");
  });

  it("getAllKnownCapturedItems answers one item per alias, the most recently captured", () => {
    upsertCapturedItem(item({ alias: "m1", conversationId: "c1", label: "older" }));
    upsertCapturedItem(item({ alias: "t1", conversationId: "c1" }));
    upsertCapturedItem(item({ alias: "m1", conversationId: "c2", label: "newer" }));
    expect(getAllKnownCapturedItems().map((i) => [i.alias, i.label])).toEqual([
      ["m1", "newer"],
      ["t1", "Quarterly report"],
    ]);
  });

  it("maps id prefixes to the link part before the alias, skipping what cannot be a prefix link", () => {
    const jira = (alias: string, ref: string, conversationId = "c1") =>
      upsertCapturedItem(item({ alias, ref, conversationId, type: "jira" }));
    jira("ABC-12", "https://jira.example.com/browse/ABC-12");
    jira("ABC-13", "HTTPS://other.example.com/browse/ABC-13", "c2");
    jira("NODASH", "https://jira.example.com/browse/NODASH");
    jira("-LEAD", "https://jira.example.com/browse/-LEAD");
    jira("XYZ-1", "https://jira.example.com/browse/XYZ-2");
    jira("FTP-1", "ftp://jira.example.com/FTP-1");
    jira("__proto__-1", "https://jira.example.com/__proto__-1");
    upsertCapturedItem(item({ alias: "DEF-1", ref: "https://mail.example.com/DEF-1" }));
    const prefixes = getKnownIdHostPrefixes("jira");
    expect(Object.keys(prefixes).sort()).toEqual(["ABC", "__proto__"]);
    expect(["https://jira.example.com/browse/", "HTTPS://other.example.com/browse/"]).toContain(prefixes.ABC);
    expect(Object.hasOwn(prefixes, "__proto__")).toBe(true);
  });
});
