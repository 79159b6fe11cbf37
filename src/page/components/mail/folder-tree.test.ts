import { describe, expect, it } from "vitest";
import type { QuadrantCounts } from "../../../shared/types/mail";
import { shownFolders, splitFolderPath, toneFor } from "./folder-tree";

const counts = (fields: Partial<QuadrantCounts>): QuadrantCounts => ({
  q1_unread: 0, q1_read: 0, q2_unread: 0, q2_read: 0, q3_unread: 0, q3_read: 0, q4_unread: 0, q4_read: 0, ...fields,
});

describe("splitFolderPath", () => {
  it.each([
    ["Inbox/Clients/Acme", ["Inbox", "Clients", "Acme"]],
    ["Inbox/Clients / Partners", ["Inbox", "Clients / Partners"]],
    ["Inbox/ Clients", ["Inbox/ Clients"]],
    ["/Inbox//Archive/", ["Inbox", "Archive"]],
    ["Inbox", ["Inbox"]],
    ["", []],
  ])("%j", (path, segments) => {
    expect(splitFolderPath(path)).toEqual(segments);
  });
});

describe("toneFor", () => {
  it.each([
    [{ q3_unread: 4 }, "neutral"],
    [{ q2_unread: 1, q1_unread: 1 }, "red"],
    [{ q2_unread: 2, q1_read: 9 }, "amber"],
  ] as const)("%j is %s", (fields, tone) => {
    expect(toneFor(counts(fields))).toBe(tone);
  });
});

describe("shownFolders", () => {
  it("keeps folders with unread quadrant mail, busiest first, equal totals in registry order", () => {
    const shown = shownFolders(
      {
        Three: { path: "Inbox/Three", description: "" },
        NoCounts: { path: "Inbox/None", description: "" },
        ReadOnly: { path: "Inbox/Read", description: "" },
        Seven: { path: "Inbox/Clients / Partners", description: "" },
        AlsoThree: { path: "Inbox/Three", description: "" },
        Blank: { path: "", description: "" },
      },
      {
        "Inbox/Three": counts({ q3_unread: 3 }),
        "Inbox/Read": counts({ q1_read: 5, q2_read: 2 }),
        "Inbox/Clients / Partners": counts({ q1_unread: 2, q2_unread: 5 }),
      },
    );
    expect(shown.map((folder) => [folder.label, folder.name])).toEqual([
      ["Seven", "Clients / Partners"],
      ["Three", "Three"],
      ["AlsoThree", "Three"],
    ]);
  });
});
