// The real conversation panel inside the chat harness (opened with "?panel"), with a fixed set of
// captured items and an id-shaped tracker link, and logs of what its callbacks were given.
import { useCallback, useState } from "react";
import { ConversationPanel } from "../../../src/page/components/ConversationPanel";
import type { ChatMessageSource } from "../../../src/page/hooks/useClaudeChat";
import type { CapturedItem } from "../../../src/shared/types/captured-items";
import type { McpServerEntry } from "../../../src/shared/types/mcp";

const ALIASES: ReadonlySet<string> = new Set(["m12"]);
const ITEMS: ReadonlyMap<string, CapturedItem> = new Map([
  ["m12", { alias: "m12", type: "mail", label: "Q3 report", snippet: "Numbers for the board", ref: "AAMk12", capturedAt: 0, durable: true }],
]);
const SERVERS: readonly McpServerEntry[] = [
  {
    id: "tracker",
    label: "Tracker",
    enabled: true,
    command: "tracker-mcp",
    args: [],
    env: {},
    capturedIdPattern: "PROJ-\\d+",
    capturedIdUrlTemplate: "https://tracker.example/browse/{id}",
  },
];
const HOSTS = { PROJ: "https://tracker.example" };

export interface PanelTranscriptProps {
  source: ChatMessageSource;
  isLoading: boolean;
  conversationId: string | null;
  onRegenerate: () => void;
}

export function PanelTranscript({ source, isLoading, conversationId, onRegenerate }: PanelTranscriptProps) {
  const [inserted, setInserted] = useState<string[]>([]);
  const [opened, setOpened] = useState<string[]>([]);
  const [backgrounded, setBackgrounded] = useState<string[]>([]);
  const onInsertText = useCallback((text: string) => setInserted((was) => [...was, text]), []);
  const onOpenAlias = useCallback((alias: string) => setOpened((was) => [...was, alias]), []);
  const onBackgroundTool = useCallback((id: string) => setBackgrounded((was) => [...was, id]), []);
  return (
    <div className="flex min-h-0 flex-1 flex-col gap-1">
      <div className="flex gap-3 text-xs">
        <span data-testid="inserted">{inserted.join("|")}</span>
        <span data-testid="opened">{opened.join("|")}</span>
        <span data-testid="backgrounded">{backgrounded.join("|")}</span>
      </div>
      <div className="min-h-0 flex-1">
        <ConversationPanel
          source={source}
          isLoading={isLoading}
          conversationKey={conversationId}
          inputValue=""
          onInputChange={noop}
          onSend={noop}
          onInsertText={onInsertText}
          capturedAliases={ALIASES}
          onOpenAlias={onOpenAlias}
          mcpServers={SERVERS}
          knownHostPrefixes={HOSTS}
          knownCapturedItems={ITEMS}
          onRegenerate={onRegenerate}
          onBackgroundTool={onBackgroundTool}
        />
      </div>
    </div>
  );
}

function noop() {}
