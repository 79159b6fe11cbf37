import { memo, useCallback, useState } from "react";
import type { CapturedIdServerEntry } from "../../../shared/core/captured-items";
import type { CapturedItem, KnownIdHostPrefixes } from "../../../shared/types/captured-items";
import type { ChatMessage } from "../../core/message-records";
import { aliasLinksChangeFor } from "../markdown/alias-changes";
import { Markdown } from "../markdown/Markdown";
import { AttachmentPreviewList, type AttachmentPreviewItem } from "./AttachmentPreviewList";
import { BlockGroup } from "./BlockGroup";
import { MessageFooter, MessageTimestamp } from "./MessageFooter";
import { copyTextOf, groupContentBlocks, hasIncompleteBlock, toolCallCount } from "./message-items";
import { useFrameThrottledText } from "./useFrameThrottledText";
import { usePageT } from "../../hooks/usePageT";

export interface MessageLinkProps {
  onInsertText?: (text: string) => void;
  capturedAliases?: ReadonlySet<string>;
  onOpenAlias?: (alias: string) => void;
  mcpServers?: readonly CapturedIdServerEntry[];
  knownHostPrefixes?: KnownIdHostPrefixes;
  knownCapturedItems?: ReadonlyMap<string, CapturedItem>;
}

export interface MessageProps extends MessageLinkProps {
  message: ChatMessage;
  isLoading?: boolean;
  isLastMessage?: boolean;
  onRegenerate?: () => void;
  onBackgroundTool?: (toolUseId: string) => void;
}

function StreamedMarkdown({ text, streaming, links }: { text: string; streaming: boolean; links: MessageLinkProps }) {
  const shown = useFrameThrottledText(text, streaming);
  return (
    <Markdown
      onInsertText={links.onInsertText}
      capturedAliases={links.capturedAliases}
      onOpenAlias={links.onOpenAlias}
      mcpServers={links.mcpServers}
      knownHostPrefixes={links.knownHostPrefixes}
      knownCapturedItems={links.knownCapturedItems}
    >
      {shown}
    </Markdown>
  );
}

function UserMessage({ message, isLoading, isLastMessage }: MessageProps) {
  const t = usePageT();
  const text = typeof message.content === "string" && message.content.trim() !== "" ? message.content : null;
  const attachments: AttachmentPreviewItem[] = (message.attachments ?? []).map((attachment) => ({
    id: attachment.id,
    name: attachment.name,
    size: attachment.size,
    previewUrl: attachment.previewUrl,
    isImage: typeof attachment.isImage === "boolean" ? attachment.isImage : (attachment.mimeType ?? "").startsWith("image/"),
  }));
  return (
    <div className="flex justify-end">
      <div className="flex max-w-[85%] flex-col gap-1 rounded-2xl bg-muted px-3.5 py-2 text-foreground" data-user-bubble="">
        {text !== null ? <Markdown>{text}</Markdown> : null}
        {attachments.length > 0 ? <AttachmentPreviewList attachments={attachments} className={text !== null ? "mt-1" : undefined} /> : null}
        <div className="flex justify-end gap-2 text-[10px] text-muted-foreground">
          {isLoading && isLastMessage ? <span>{t("message.sending")}</span> : null}
          <MessageTimestamp timestamp={message.timestamp} />
        </div>
      </div>
    </div>
  );
}

function AssistantMessage(props: MessageProps) {
  const { message, isLoading = false, isLastMessage = false, onRegenerate, onBackgroundTool } = props;
  const content = message.content;
  const streaming = isLoading && hasIncompleteBlock(content);
  // Unset until the user picks; a finished reply hides its tool calls again.
  const [showToolCalls, setShowToolCalls] = useState<boolean | undefined>(undefined);
  const toggleToolCalls = useCallback(() => setShowToolCalls((was) => !(was ?? false)), []);
  const [wasStreaming, setWasStreaming] = useState(streaming);
  if (wasStreaming !== streaming) {
    setWasStreaming(streaming);
    if (!streaming) setShowToolCalls(false);
  }

  if (typeof content === "string") {
    return (
      <div className="flex flex-col" data-assistant="">
        <StreamedMarkdown text={content} streaming={isLoading} links={props} />
        <MessageFooter timestamp={message.timestamp} isLastMessage={isLastMessage} isLoading={isLoading} onRegenerate={onRegenerate} copyText={content} />
      </div>
    );
  }

  const items = groupContentBlocks(content);
  const count = toolCallCount(items);
  // Hidden or shown as the footer says, with text or without (a tool turn stopped before any text
  // shows its footer alone until the reader opens its calls).
  const forceExpanded = streaming ? undefined : (showToolCalls ?? false);
  const lastGroup = items.findLastIndex((item) => item.kind === "group");
  const lastText = items.findLastIndex((item) => item.kind === "text");
  return (
    <div className="flex flex-col gap-2" data-assistant="">
      {items.map((item, index) =>
        item.kind === "text" ? (
          item.block.text ? <StreamedMarkdown key={index} text={item.block.text} streaming={isLoading} links={props} /> : null
        ) : (
          <BlockGroup
            key={index}
            blocks={item.blocks}
            isLatestActiveSection={index === lastGroup}
            isStreaming={streaming}
            hasTextAfter={lastText > index}
            forceExpanded={forceExpanded}
            onInsertText={props.onInsertText}
            onBackgroundTool={onBackgroundTool}
          />
        ),
      )}
      <MessageFooter
        timestamp={message.timestamp}
        isLastMessage={isLastMessage}
        isLoading={isLoading}
        onRegenerate={onRegenerate}
        copyText={copyTextOf(content)}
        chips={{ count, isExpanded: forceExpanded === true, onToggle: toggleToolCalls }}
      />
    </div>
  );
}

function MessageView(props: MessageProps) {
  return props.message.role === "user" ? <UserMessage {...props} /> : <AssistantMessage {...props} />;
}

function textsOf(content: ChatMessage["content"]): string[] {
  if (typeof content === "string") return [content];
  const texts: string[] = [];
  for (const block of content) if (block?.type === "text" && block.text) texts.push(block.text);
  return texts;
}

/**
 * Drawn again for a change of its own, not for an alias or captured item that none of its texts
 * names: a capture or a poll would otherwise parse every message of the transcript again.
 */
function sameMessageProps(before: MessageProps, after: MessageProps): boolean {
  if (before.message !== after.message || before.isLoading !== after.isLoading || before.isLastMessage !== after.isLastMessage) return false;
  // A user's message draws no links and no actions.
  if (after.message.role === "user") return true;
  if (
    before.onRegenerate !== after.onRegenerate ||
    before.onBackgroundTool !== after.onBackgroundTool ||
    before.onInsertText !== after.onInsertText ||
    before.onOpenAlias !== after.onOpenAlias ||
    before.mcpServers !== after.mcpServers ||
    before.knownHostPrefixes !== after.knownHostPrefixes
  ) {
    return false;
  }
  return !after.onInsertText || !aliasLinksChangeFor(textsOf(after.message.content), before, after);
}

export const Message = memo(MessageView, sameMessageProps);
