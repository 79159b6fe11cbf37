import { pageLogger } from "../../core/log";

const log = pageLogger("folder-kind-filter");
// The folder sidebar's item-kind choice, kept in this installation's page storage.

export const ALL_KINDS = ["mail", "calendar", "contacts", "tasks", "notes", "journal", "other"] as const;
export type FolderKind = (typeof ALL_KINDS)[number];
export type FolderKindFilter = "all" | FolderKind;

export const KIND_LABELS: Record<FolderKind, string> = {
  mail: "Mail",
  calendar: "Calendar",
  contacts: "Contacts",
  tasks: "Tasks",
  notes: "Notes",
  journal: "Journal",
  other: "Other",
};

export const KIND_STORAGE_KEY = "tamsel-folder-tree-kind-filter";
export const DEFAULT_KIND_FILTER: FolderKindFilter = "mail";

function isFilter(value: unknown): value is FolderKindFilter {
  return value === "all" || (ALL_KINDS as readonly unknown[]).includes(value);
}

export function loadFolderKindFilter(): FolderKindFilter {
  try {
    const stored = window.localStorage.getItem(KIND_STORAGE_KEY);
    return isFilter(stored) ? stored : DEFAULT_KIND_FILTER;
  } catch {
    return DEFAULT_KIND_FILTER;
  }
}

export function saveFolderKindFilter(kind: FolderKindFilter): void {
  try {
    window.localStorage.setItem(KIND_STORAGE_KEY, kind);
  } catch (error) {
    log.error("Error saving folder tree kind filter:", error);
  }
}
