// Plain stand-ins for the panels and cards the main screen composes, until their own versions land.
import { useEffect, useRef, useState, type Ref, type RefObject } from "react";
import type { CapturedItem } from "../../../shared/types/captured-items";
import type { Conversation } from "../../../shared/types/conversation";
import type { McpServerEntry } from "../../../shared/types/mcp";
import { extractMessageText } from "../../../shared/core/conversation-text";
import { Button } from "../../components/ui/Button";
import { Card } from "../../components/ui/Card";
import { Dialog, DialogContent } from "../../components/ui/Dialog";
import { Textarea } from "../../components/ui/Textarea";
import type { ChatMessage } from "../../core/message-records";
import type { SendOptions } from "../../hooks/useChatComposer";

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

export interface ConversationPanelProps {
  messages: ChatMessage[];
  isLoading: boolean;
  containerRef?: RefObject<HTMLDivElement | null>;
  bottomPadding?: number;
  inputValue: string;
  onInputChange: (value: string) => void;
  onSend: (text?: string, options?: SendOptions) => unknown;
  onBranchAndSend?: () => void;
  onStopStreaming: () => void;
  canSend: boolean;
  suggestions?: string[];
  onSuggestionSelect?: (phrase: string) => void;
  chatInputRef?: Ref<{ insertAtCursor(text: string): void; focus(): void } | null>;
  onRegenerate?: () => void;
  [name: string]: unknown;
}

export function ConversationPanel(props: ConversationPanelProps) {
  const showChips = !props.isLoading && !props.inputValue.trim();
  return (
    <Card variant="surface" className="flex min-h-0 flex-1 flex-col gap-2 p-3" data-testid="conversation-panel">
      <div ref={props.containerRef} className="min-h-0 flex-1 overflow-auto" data-testid="transcript">
        {props.messages.map((message) => (
          <div key={message.id} data-message-id={message.id} data-role={message.role} className="whitespace-pre-wrap text-sm">
            {extractMessageText(message.content)}
          </div>
        ))}
      </div>
      {showChips && (
        <div className="flex flex-wrap gap-1">
          {props.suggestions?.map((phrase, i) => (
            <Button key={`${i}-${phrase}`} variant="chip" size="chipXs" onClick={() => props.onSuggestionSelect?.(phrase)}>
              {phrase}
            </Button>
          ))}
        </div>
      )}
      <Textarea
        value={props.inputValue}
        onChange={(e) => props.onInputChange(e.target.value)}
        onKeyDown={(e) => {
          if (e.key === "Enter" && !e.shiftKey) {
            e.preventDefault();
            if (props.canSend) void props.onSend();
          }
        }}
      />
      <div className="flex gap-2">
        {props.isLoading ? (
          <Button size="sm" variant="secondary" onClick={props.onStopStreaming}>
            Stop
          </Button>
        ) : (
          <Button size="sm" disabled={!props.canSend} onClick={() => void props.onSend()}>
            Send
          </Button>
        )}
      </div>
    </Card>
  );
}

export function useAutoScroll(_isLoading: boolean, _messages: ChatMessage[]) {
  return useRef<HTMLDivElement | null>(null);
}
