// Plain stand-ins for the panels and cards the main screen composes, until their own versions land.
import { useEffect, useState } from "react";
import type { CapturedItem } from "../../../shared/types/captured-items";
import type { McpServerEntry } from "../../../shared/types/mcp";

/**
 * Starts with an empty list and asks again whenever the conversation or the refresh key changes. A
 * refused or failed request leaves the list as it was.
 */
export function useCapturedItems(conversationId: string, refreshKey: unknown): CapturedItem[] {
  const [items, setItems] = useState<CapturedItem[]>([]);
  useEffect(() => {
    let live = true;
    // Calling the bridge inside a then turns a synchronous throw into a rejection, which the catch
    // below absorbs.
    Promise.resolve()
      .then(() => window.appBridge.tamsel.listCapturedItems(conversationId))
      .then((reply) => live && reply.success && setItems(reply.items))
      .catch(() => {});
    // Without this flag a slow reply for an earlier conversation could overwrite the list of the
    // current one.
    return () => {
      live = false;
    };
  }, [conversationId, refreshKey]);
  return items;
}

export function useKnownCapturedItems(): Map<string, CapturedItem> {
  return new Map();
}

export function useKnownIdHostPrefixes(_type: string): Record<string, string> {
  return {};
}

export async function openCapturedItem(_item: CapturedItem, _mcpServers: McpServerEntry[]): Promise<void> {}

export function QxDashboardPanel(_props: { refreshKey: unknown; chatBusy: boolean; onQuadrantClick: (q: string) => void; onUntriagedClick: () => void }) {
  return null;
}

/**
 * These aliases work above the declarations only because function declarations are hoisted; a
 * const component would throw here when the module loads.
 */
export const MemoFolderTree = FolderTree;
export const MemoCapturedItemsSidebar = CapturedItemsSidebar;

export function FolderTree(_props: { onInsertText?: (text: string) => void }) {
  return null;
}

export function ExpiringItemsPanel() {
  return null;
}

export function CapturedItemsSidebar(_props: {
  conversationId: string;
  onInsertText?: (text: string) => void;
  refreshKey: unknown;
  onForceRecapture?: () => void;
  isBusy?: boolean;
}) {
  return null;
}

