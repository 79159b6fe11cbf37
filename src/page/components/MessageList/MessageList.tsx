import { LoaderCircle } from "lucide-react";
import { memo, type Ref } from "react";
import { useTranslation } from "react-i18next";
import type { ChatMessage } from "../../core/message-records";
import { Message, type MessageLinkProps, type MessageProps } from "./Message";
import { MessageErrorBoundary } from "./MessageErrorBoundary";
import { useTranscriptWindow } from "./useTranscriptWindow";

export interface MessageListProps extends MessageLinkProps {
  messages: readonly ChatMessage[];
  /** Tells another conversation (opened at its newest end) from the same one read again. */
  conversationKey?: string | null;
  isLoading?: boolean;
  containerRef?: Ref<HTMLDivElement>;
  bottomPadding?: number;
  onRegenerate?: () => void;
  onBackgroundTool?: (toolUseId: string) => void;
}

interface MessageRowProps extends MessageProps {
  rowRef: (element: HTMLDivElement | null) => (() => void) | undefined;
}

// Memoised at the row as well, so a streamed chunk costs each earlier message one props compare.
// The space after a message is inside its row (the row is measured whole), and the row is its own
// formatting context, so no margin of its content reaches past the measured box.
const MessageRow = memo(function MessageRow({ rowRef, ...props }: MessageRowProps) {
  const { message } = props;
  return (
    <div ref={rowRef} data-message-id={message.id} data-role={message.role} className={props.isLastMessage ? "flow-root" : "flow-root pb-4"}>
      <MessageErrorBoundary messageId={message.id} resetKey={message}>
        <Message {...props} />
      </MessageErrorBoundary>
    </div>
  );
});

function MessageListView({
  messages,
  conversationKey,
  isLoading = false,
  containerRef,
  bottomPadding,
  onRegenerate,
  onBackgroundTool,
  onInsertText,
  capturedAliases,
  onOpenAlias,
  mcpServers,
  knownHostPrefixes,
  knownCapturedItems,
}: MessageListProps) {
  const { t } = useTranslation();
  // Only the messages near the view are drawn; spacers hold the room of the others.
  const { start, end, topPx, bottomPx, scrollerRef, rowsRef, rowRef } = useTranscriptWindow(messages, isLoading, containerRef, conversationKey);
  const lastIndex = messages.length - 1;
  const rows = [];
  for (let index = start; index < end; index++) {
    const message = messages[index];
    const isLast = index === lastIndex;
    rows.push(
      <MessageRow
        key={message.id}
        rowRef={rowRef}
        message={message}
        isLoading={isLoading && isLast}
        isLastMessage={isLast}
        onRegenerate={isLast && message.role === "assistant" ? onRegenerate : undefined}
        onBackgroundTool={onBackgroundTool}
        onInsertText={onInsertText}
        capturedAliases={capturedAliases}
        onOpenAlias={onOpenAlias}
        mcpServers={mcpServers}
        knownHostPrefixes={knownHostPrefixes}
        knownCapturedItems={knownCapturedItems}
      />,
    );
  }
  return (
    <div ref={scrollerRef} className="relative min-h-0 flex-1 overflow-y-auto" data-message-list="">
      <div className="mx-auto flex w-full max-w-3xl flex-col px-4 py-4" style={bottomPadding ? { paddingBottom: bottomPadding } : undefined}>
        <div ref={rowsRef}>
          {topPx > 0 ? <div aria-hidden="true" data-undrawn="above" className="[overflow-anchor:none]" style={{ height: topPx }} /> : null}
          {rows}
          {bottomPx > 0 ? <div aria-hidden="true" data-undrawn="below" className="[overflow-anchor:none]" style={{ height: bottomPx }} /> : null}
        </div>
        {isLoading ? (
          <div className="mt-4 flex items-center gap-2 text-xs text-muted-foreground" data-streaming-line="">
            <LoaderCircle className="size-3.5 animate-spin" aria-hidden />
            {t("message.streamingResponse")}
          </div>
        ) : null}
      </div>
    </div>
  );
}

export const MessageList = memo(MessageListView);
