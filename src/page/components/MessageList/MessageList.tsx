import { LoaderCircle } from "lucide-react";
import { memo, type Ref } from "react";
import { useTranslation } from "react-i18next";
import type { ChatMessage } from "../../core/message-records";
import { Message, type MessageLinkProps, type MessageProps } from "./Message";
import { MessageErrorBoundary } from "./MessageErrorBoundary";

export interface MessageListProps extends MessageLinkProps {
  messages: readonly ChatMessage[];
  isLoading?: boolean;
  containerRef?: Ref<HTMLDivElement>;
  bottomPadding?: number;
  onRegenerate?: () => void;
  onBackgroundTool?: (toolUseId: string) => void;
}

// Memoised at the row as well, so a streamed chunk costs each earlier message one props compare.
const MessageRow = memo(function MessageRow(props: MessageProps) {
  const { message } = props;
  return (
    <div data-message-id={message.id} data-role={message.role}>
      <MessageErrorBoundary messageId={message.id} resetKey={message}>
        <Message {...props} />
      </MessageErrorBoundary>
    </div>
  );
});

function MessageListView({
  messages,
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
  const lastIndex = messages.length - 1;
  return (
    <div ref={containerRef} className="min-h-0 flex-1 overflow-y-auto" data-message-list="">
      <div className="mx-auto flex w-full max-w-3xl flex-col gap-4 px-4 py-4" style={bottomPadding ? { paddingBottom: bottomPadding } : undefined}>
        {messages.map((message, index) => {
          const isLast = index === lastIndex;
          return (
            <MessageRow
              key={message.id}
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
            />
          );
        })}
        {isLoading ? (
          <div className="flex items-center gap-2 text-xs text-muted-foreground" data-streaming-line="">
            <LoaderCircle className="size-3.5 animate-spin" aria-hidden />
            {t("message.streamingResponse")}
          </div>
        ) : null}
      </div>
    </div>
  );
}

export const MessageList = memo(MessageListView);
