// The conversation panel of the main screen with the captured items its links need. The items are
// held here, not by the screen: a capture or a poll then redraws this panel, not the whole screen.
import { memo, useCallback, useRef } from "react";
import type { McpServerEntry } from "../../../shared/types/mcp";
import { ConversationPanel, type ConversationPanelProps } from "../../components/ConversationPanel";
import { openCapturedItem } from "../../components/mail/captured-items";
import { useCapturedAliases, useCapturedItems, useKnownCapturedItems, useKnownIdHostPrefixes } from "../../components/mail/useCapturedItems";

/** Captured items whose id host prefixes alias links need. */
const HOST_PREFIX_TYPE = "jira";

export interface MainConversationProps
  extends Omit<ConversationPanelProps, "capturedAliases" | "onOpenAlias" | "knownHostPrefixes" | "knownCapturedItems" | "mcpServers"> {
  conversationId: string;
  /** A change reloads the conversation's items (the turn's start and end). */
  itemsRefreshKey: unknown;
  mcpServers: McpServerEntry[];
}

// Memoised: the screen redraws for parts outside the conversation (the title, the side columns).
export const MainConversation = memo(function MainConversation({ conversationId, itemsRefreshKey, mcpServers, ...panel }: MainConversationProps) {
  const capturedItems = useCapturedItems(conversationId, itemsRefreshKey);
  const knownCapturedItems = useKnownCapturedItems();
  const knownHostPrefixes = useKnownIdHostPrefixes(HOST_PREFIX_TYPE);
  const capturedAliases = useCapturedAliases(capturedItems, knownCapturedItems);

  // Handed to every message: one function for good, reading the items at the double click.
  const latest = useRef({ capturedItems, knownCapturedItems, mcpServers });
  latest.current = { capturedItems, knownCapturedItems, mcpServers };
  const handleOpenAlias = useCallback((alias: string) => {
    const { capturedItems: items, knownCapturedItems: known, mcpServers: servers } = latest.current;
    const item = items.get(alias) ?? known.get(alias);
    if (item) void openCapturedItem(item, servers);
  }, []);

  return (
    <ConversationPanel
      {...panel}
      capturedAliases={capturedAliases}
      onOpenAlias={handleOpenAlias}
      mcpServers={mcpServers}
      knownHostPrefixes={knownHostPrefixes}
      knownCapturedItems={knownCapturedItems}
    />
  );
});
