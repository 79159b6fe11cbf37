// Plain stand-ins for the panels and cards the main screen composes, until their own versions land.
import { useEffect, useState } from "react";
import type { CapturedItem } from "../../../shared/types/captured-items";
import type { Conversation } from "../../../shared/types/conversation";
import type { McpServerEntry } from "../../../shared/types/mcp";
import { Card } from "../../components/ui/Card";
import { Dialog, DialogContent } from "../../components/ui/Dialog";

export function useCapturedItems(conversationId: string, refreshKey: unknown): CapturedItem[] {
  const [items, setItems] = useState<CapturedItem[]>([]);
  useEffect(() => {
    let live = true;
    Promise.resolve()
      .then(() => window.appBridge.tamsel.listCapturedItems(conversationId))
      .then((reply) => live && reply.success && setItems(reply.items))
      .catch(() => {});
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

export function SessionListPanel(props: {
  onLoadConversation: (id: string) => void;
  currentConversationId: string | null;
  onNewChat: () => Promise<void> | void;
  refreshSignal?: unknown;
  [name: string]: unknown;
}) {
  const [rows, setRows] = useState<Conversation[]>([]);
  useEffect(() => {
    Promise.resolve()
      .then(() => window.appBridge.conversation.list())
      .then((reply) => reply.success && setRows(reply.conversations))
      .catch(() => {});
  }, [props.refreshSignal]);
  return (
    <Card variant="surface" className="flex-1 overflow-auto p-2" data-testid="session-list">
      {rows.map((row) => (
        <button key={row.id} type="button" className="block w-full truncate text-left text-sm" onClick={() => props.onLoadConversation(row.id)}>
          {row.title}
        </button>
      ))}
    </Card>
  );
}

export function AskUserQuestionCard(_props: { currentConversationId: string | null; onQuestionForOtherConversation: (id: string) => void }) {
  return null;
}

export function KeepConversationCard() {
  return null;
}

export function QxDashboardPanel(_props: { refreshKey: unknown; chatBusy: boolean; onQuadrantClick: (q: string) => void; onUntriagedClick: () => void }) {
  return null;
}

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

export function MergeConversationDialog(props: { onOpenChange: (open: boolean) => void; currentConversationId: string | null; onSelect: (id: string) => void }) {
  const [rows, setRows] = useState<Conversation[]>([]);
  useEffect(() => {
    Promise.resolve()
      .then(() => window.appBridge.conversation.list())
      .then((reply) => reply.success && setRows(reply.conversations))
      .catch(() => {});
  }, []);
  return (
    <Dialog open onOpenChange={props.onOpenChange}>
      <DialogContent title="Merge into…">
        {rows
          .filter((row) => row.id !== props.currentConversationId)
          .map((row) => (
            <button key={row.id} type="button" className="block px-6 py-2 text-left" onClick={() => props.onSelect(row.id)}>
              {row.title}
            </button>
          ))}
      </DialogContent>
    </Dialog>
  );
}
