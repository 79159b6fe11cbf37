import type { ComponentType, Ref } from "react";
import type { CapturedIdServerEntry } from "../../shared/core/captured-items";
import type { CapturedItem, KnownIdHostPrefixes } from "../../shared/types/captured-items";
import type { ThinkingLevel } from "../../shared/types/config";
import type { PendingAttachment } from "../core/composer-actions";
import type { ContextWindowInfo } from "../core/chat-store";
import { useAutoScroll } from "../hooks/useAutoScroll";
import type { SendOptions } from "../hooks/useChatComposer";
import { useChatMessages, type ChatMessageSource } from "../hooks/useClaudeChat";
import { MessageList, type MessageListProps } from "./MessageList/MessageList";
import { Card } from "./ui/Card";

/** The handle the composer hands its parent. */
export interface ChatInputHandle {
  insertAtCursor: (text: string) => void;
  focus: () => void;
}

/** What the panel hands the composer. */
export interface ChatInputSlotProps {
  ref?: Ref<ChatInputHandle>;
  value: string;
  onChange: (value: string) => void;
  onSend: (text?: string, options?: SendOptions) => unknown;
  onBranchAndSend?: () => unknown;
  isLoading: boolean;
  onStopStreaming?: () => unknown;
  autoFocus?: boolean;
  onHeightChange?: (height: number) => void;
  attachments?: readonly PendingAttachment[];
  onFilesSelected?: (files: File[]) => unknown;
  onRemoveAttachment?: (id: string) => void;
  canSend?: boolean;
  attachmentError?: string;
  thinkingLevel?: ThinkingLevel;
  onThinkingLevelChange?: (level: ThinkingLevel) => unknown;
  isThinkingLevelUpdating?: boolean;
  contextWindowInfo?: ContextWindowInfo | null;
  suggestions?: readonly string[];
  onSuggestionSelect?: (phrase: string) => void;
  knownCapturedItems?: ReadonlyMap<string, CapturedItem>;
}

export interface ConversationPanelProps {
  /** The displayed list; only the transcript subscribes to it, so a change redraws nothing else here. */
  source: ChatMessageSource;
  isLoading: boolean;
  /** Another conversation shown makes the transcript follow its newest message again. */
  conversationKey?: string | null;
  bottomPadding?: number;
  inputValue: string;
  onInputChange: (value: string) => void;
  onSend: (text?: string, options?: SendOptions) => unknown;
  onBranchAndSend?: () => unknown;
  onStopStreaming?: () => unknown;
  autoFocus?: boolean;
  onInputHeightChange?: (height: number) => void;
  attachments?: readonly PendingAttachment[];
  onFilesSelected?: (files: File[]) => unknown;
  onRemoveAttachment?: (id: string) => void;
  canSend?: boolean;
  attachmentError?: string | null;
  thinkingLevel?: ThinkingLevel;
  onThinkingLevelChange?: (level: ThinkingLevel) => unknown;
  isThinkingLevelUpdating?: boolean;
  contextWindowInfo?: ContextWindowInfo | null;
  onInsertText?: (text: string) => void;
  capturedAliases?: ReadonlySet<string>;
  onOpenAlias?: (alias: string) => void;
  mcpServers?: readonly CapturedIdServerEntry[];
  knownHostPrefixes?: KnownIdHostPrefixes;
  knownCapturedItems?: ReadonlyMap<string, CapturedItem>;
  onRegenerate?: () => void;
  suggestions?: readonly string[];
  onSuggestionSelect?: (phrase: string) => void;
  onBackgroundTool?: (toolUseId: string) => void;
  chatInputRef?: Ref<ChatInputHandle>;
  /** The composer drawn under the transcript; the main screen hands the chat input. */
  inputComponent?: ComponentType<ChatInputSlotProps>;
}

type LiveTranscriptProps = Omit<MessageListProps, "messages" | "containerRef"> & {
  source: ChatMessageSource;
  isLoading: boolean;
};

/** The transcript, drawn again at each change of the list and kept at its newest message while followed. */
function LiveTranscript({ source, ...props }: LiveTranscriptProps) {
  const messages = useChatMessages(source);
  const containerRef = useAutoScroll(props.isLoading, messages, props.conversationKey);
  return <MessageList {...props} messages={messages} containerRef={containerRef} />;
}

/** The transcript over the composer, in one card. */
export function ConversationPanel(props: ConversationPanelProps) {
  const Input = props.inputComponent;
  return (
    <Card variant="surface" className="flex h-full min-h-0 flex-col p-2" data-conversation-panel="">
      <div className="flex min-h-0 flex-1 flex-col">
        <LiveTranscript
          source={props.source}
          conversationKey={props.conversationKey}
          isLoading={props.isLoading}
          bottomPadding={props.bottomPadding}
          onInsertText={props.onInsertText}
          capturedAliases={props.capturedAliases}
          onOpenAlias={props.onOpenAlias}
          mcpServers={props.mcpServers}
          knownHostPrefixes={props.knownHostPrefixes}
          knownCapturedItems={props.knownCapturedItems}
          onRegenerate={props.onRegenerate}
          onBackgroundTool={props.onBackgroundTool}
        />
      </div>
      {Input ? (
        <Input
          ref={props.chatInputRef}
          value={props.inputValue}
          onChange={props.onInputChange}
          onSend={props.onSend}
          onBranchAndSend={props.onBranchAndSend}
          isLoading={props.isLoading}
          onStopStreaming={props.onStopStreaming}
          autoFocus={props.autoFocus}
          onHeightChange={props.onInputHeightChange}
          attachments={props.attachments}
          onFilesSelected={props.onFilesSelected}
          onRemoveAttachment={props.onRemoveAttachment}
          canSend={props.canSend}
          attachmentError={props.attachmentError || undefined}
          thinkingLevel={props.thinkingLevel}
          onThinkingLevelChange={props.onThinkingLevelChange}
          isThinkingLevelUpdating={props.isThinkingLevelUpdating}
          contextWindowInfo={props.contextWindowInfo}
          suggestions={props.suggestions}
          onSuggestionSelect={props.onSuggestionSelect}
          knownCapturedItems={props.knownCapturedItems}
        />
      ) : null}
    </Card>
  );
}
