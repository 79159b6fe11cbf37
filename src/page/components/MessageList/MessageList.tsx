import { LoaderCircle } from "lucide-react";
import { memo, useRef, type Ref } from "react";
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

// Rows are drawn in runs of a fixed size by index, each run memoised on its own messages: a streamed
// chunk re-renders and lays out only the last run, whatever the transcript's length, and a message
// keeps its run (and so its state) as the transcript grows.
const RUN_SIZE = 32;

type RowLinkProps = Pick<MessageProps, "onBackgroundTool"> & MessageLinkProps;

interface MessageRunProps extends RowLinkProps {
  messages: readonly ChatMessage[];
  /** Only for the run holding the transcript's last message. */
  holdsLast: boolean;
  isLoading: boolean;
  onRegenerate?: () => void;
}

const MessageRun = memo(function MessageRun({ messages, holdsLast, isLoading, onRegenerate, ...links }: MessageRunProps) {
  const lastIndex = holdsLast ? messages.length - 1 : -1;
  // Settled runs out of view skip style, layout, paint and hit testing (each table and code block in
  // them is a scroller of its own, and every frame of a stream would walk them all); they keep the
  // size they were last drawn at. The last run is always drawn: its size must follow the stream.
  return (
    <div className={holdsLast ? "flex flex-col gap-4" : "flex flex-col gap-4 [contain-intrinsic-size:auto_2400px] [content-visibility:auto]"}>
      {messages.map((message, index) => {
        const isLast = index === lastIndex;
        return (
          <MessageRow
            key={message.id}
            message={message}
            isLoading={isLoading && isLast}
            isLastMessage={isLast}
            onRegenerate={isLast && message.role === "assistant" ? onRegenerate : undefined}
            {...links}
          />
        );
      })}
    </div>
  );
});

function sameMessages(a: readonly ChatMessage[], b: readonly ChatMessage[]): boolean {
  return a.length === b.length && a.every((message, index) => message === b[index]);
}

/** The transcript cut into runs, each run's array kept from the last render while its messages are the same objects. */
function useMessageRuns(messages: readonly ChatMessage[]): readonly (readonly ChatMessage[])[] {
  const previous = useRef<readonly (readonly ChatMessage[])[]>([]);
  const runs: (readonly ChatMessage[])[] = [];
  for (let start = 0; start < messages.length; start += RUN_SIZE) {
    const run = messages.slice(start, start + RUN_SIZE);
    const was = previous.current[runs.length];
    runs.push(was && sameMessages(was, run) ? was : run);
  }
  previous.current = runs;
  return runs;
}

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
  const runs = useMessageRuns(messages);
  const lastRun = runs.length - 1;
  return (
    <div ref={containerRef} className="min-h-0 flex-1 overflow-y-auto" data-message-list="">
      <div className="mx-auto flex w-full max-w-3xl flex-col gap-4 px-4 py-4" style={bottomPadding ? { paddingBottom: bottomPadding } : undefined}>
        {runs.map((run, index) => {
          const holdsLast = index === lastRun;
          return (
            <MessageRun
              key={index}
              messages={run}
              holdsLast={holdsLast}
              isLoading={holdsLast && isLoading}
              onRegenerate={holdsLast ? onRegenerate : undefined}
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
