import { describe, expect, it } from "vitest";
import { ancestorPaths, buildFolderTree, filterFolderTree, folderDisplayName, type FolderTreeNode } from "./folder-tree";

// A readable outline of a tree: "name[labels]" per node, children indented.
function outline(node: FolderTreeNode, depth = 0): string[] {
  const lines: string[] = [];
  for (const child of node.children.values()) {
    const labels = child.options.map((option) => option.label).join(",");
    lines.push(`${"  ".repeat(depth)}${child.name}${labels ? `[${labels}]` : ""}`);
    lines.push(...outline(child, depth + 1));
  }
  return lines;
}

const REGISTRY = [
  { label: "work", path: "Inbox/Work" },
  { label: "work-alt", path: "/Inbox//Work/" },
  { label: "alpha", path: "Inbox/Projects/Alpha" },
  { label: "beta", path: "Inbox/Projects/Beta" },
  { label: "archive", path: "Archive" },
  { label: "inbox-lower", path: "inbox" },
  { label: "nowhere", path: "//" },
];

describe("buildFolderTree", () => {
  it("builds one node per segment in first-met order; doubled separators reach the same node and case counts", () => {
    const root = buildFolderTree(REGISTRY);
    expect(outline(root)).toEqual(["Inbox", "  Work[work,work-alt]", "  Projects", "    Alpha[alpha]", "    Beta[beta]", "Archive[archive]", "inbox[inbox-lower]"]);
    expect(root.children.get("Inbox")?.children.get("Projects")?.fullPath).toBe("Inbox/Projects");
    expect(root.options.map((option) => option.label)).toEqual(["nowhere"]);
  });
});

describe("filterFolderTree", () => {
  const root = buildFolderTree(REGISTRY);
  it.each<[string, string[] | null]>([
    ["alp", ["Inbox", "  Projects", "    Alpha[alpha]"]],
    ["projects", ["Inbox", "  Projects"]],
    ["work-alt", ["Inbox", "  Work[work,work-alt]"]],
    ["zzz", null],
  ])("query %s", (query, expected) => {
    const kept = filterFolderTree(root, query);
    expect(kept && kept.children.size > 0 ? outline(kept) : null).toEqual(expected);
  });
});

describe("path helpers", () => {
  it.each<[string, string | null, string[]]>([
    ["Inbox/Projects/Alpha", "Alpha", ["Inbox", "Inbox/Projects"]],
    ["/Inbox/", "Inbox", []],
    ["", null, []],
    ["///", null, []],
  ])("%j", (path, name, ancestors) => {
    expect(folderDisplayName(path)).toBe(name);
    expect(ancestorPaths(path)).toEqual(ancestors);
  });
});
