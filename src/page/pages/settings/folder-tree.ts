// The folder registry as a tree of path segments, for the routing rule form's folder picker.

/** One registry entry: its label (the key rules name) and its mailbox path ("/"-separated). */
export interface FolderOption {
  label: string;
  path: string;
}

export interface FolderTreeNode {
  name: string;
  fullPath: string;
  /** Insertion order is the order segments were first met. */
  children: Map<string, FolderTreeNode>;
  options: FolderOption[];
}

function segmentsOf(path: string): string[] {
  return path.split("/").filter((segment) => segment !== "");
}

function newNode(name: string, fullPath: string): FolderTreeNode {
  return { name, fullPath, children: new Map(), options: [] };
}

/** Options whose path has no segment land on the root, which is never drawn. */
export function buildFolderTree(options: FolderOption[]): FolderTreeNode {
  const root = newNode("", "");
  for (const option of options) {
    let node = root;
    const walked: string[] = [];
    for (const segment of segmentsOf(option.path)) {
      walked.push(segment);
      let child = node.children.get(segment);
      if (!child) {
        child = newNode(segment, walked.join("/"));
        node.children.set(segment, child);
      }
      node = child;
    }
    node.options.push(option);
  }
  return root;
}

export function nodeMatchesQuery(node: FolderTreeNode, query: string): boolean {
  return node.name.toLowerCase().includes(query) || node.options.some((option) => option.label.toLowerCase().includes(query));
}

/** The pruned copy of the node for a trimmed, lower-cased query; null when nothing in it matches. */
export function filterFolderTree(node: FolderTreeNode, query: string): FolderTreeNode | null {
  const children = new Map<string, FolderTreeNode>();
  for (const [segment, child] of node.children) {
    const kept = filterFolderTree(child, query);
    if (kept) children.set(segment, kept);
  }
  if (children.size === 0 && !nodeMatchesQuery(node, query)) return null;
  return { ...node, children };
}

export function folderDisplayName(path: string): string | null {
  const segments = segmentsOf(path);
  return segments.length > 0 ? segments[segments.length - 1] : null;
}

/** Full paths of the node's ancestors (every proper prefix of its segments). */
export function ancestorPaths(path: string): string[] {
  const segments = segmentsOf(path);
  return segments.slice(0, -1).map((_segment, index) => segments.slice(0, index + 1).join("/"));
}
