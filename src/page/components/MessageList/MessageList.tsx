import { LoaderCircle } from "lucide-react";
import { memo, startTransition, useEffect, useRef, useState, type Ref } from "react";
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

// A long transcript opens at its end: the newest runs are drawn at once, earlier ones a few at a time
// in transitions (React yields to typing and scrolling between them), each into room kept above;
// that room has the size a run out of view is given (with the gaps between runs), so nothing moves
// while they come in.
// A transcript of up to LONG_RUNS runs is drawn whole at once.
const LONG_RUNS = 5;
const OPEN_AT_ONCE_RUNS = 2;
const FILL_STEP_RUNS = 2;
// The intrinsic size MessageRun gives a settled run.
const UNDRAWN_RUN_PX = 2400;

/** The index of the first run drawn: 0 once the whole transcript is in. */
function useFirstDrawnRun(runs: readonly (readonly ChatMessage[])[]): number {
  // Another transcript starts with another message; the same one read again from storage (new
  // records, same ids) keeps what is drawn.
  const firstId = runs[0]?.[0]?.id;
  const openAt = runs.length > LONG_RUNS ? runs.length - OPEN_AT_ONCE_RUNS : 0;
  const [state, setState] = useState({ firstId, from: openAt });
  let from = state.from;
  if (state.firstId !== firstId) {
    from = openAt;
    setState({ firstId, from });
  }
  useEffect(() => {
    if (from === 0) return;
    const timer = setTimeout(() =>
      startTransition(() => setState((current) => (current.firstId === firstId ? { firstId, from: Math.max(0, current.from - FILL_STEP_RUNS) } : current))),
    );
    return () => clearTimeout(timer);
  }, [from, firstId]);
  return from;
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
  const firstDrawn = useFirstDrawnRun(runs);
  const lastRun = runs.length - 1;
  return (
    <div ref={containerRef} className="min-h-0 flex-1 overflow-y-auto" data-message-list="">
      <div className="mx-auto flex w-full max-w-3xl flex-col gap-4 px-4 py-4" style={bottomPadding ? { paddingBottom: bottomPadding } : undefined}>
        {firstDrawn > 0 ? <div aria-hidden="true" data-undrawn-runs={firstDrawn} style={{ height: `calc(${firstDrawn} * (${UNDRAWN_RUN_PX}px + 1rem) - 1rem)` }} /> : null}
        {runs.map((run, index) => {
          if (index < firstDrawn) return null;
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
