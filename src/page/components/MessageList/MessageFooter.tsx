import { Check, ChevronDown, ChevronUp, Copy, RotateCcw } from "lucide-react";
import { memo, useEffect, useRef, useState } from "react";
import { formatDate, formatLocal } from "../../../shared/core/conversation-text";
import { Button } from "../ui/Button";
import { Tip } from "../ui/Tooltip";
import { pageLogger } from "../../core/log";
import { usePageT } from "../../hooks/usePageT";

const log = pageLogger("message-list");

const COPIED_MS = 1500;

export function CopyButton({ text }: { text: string }) {
  const t = usePageT();
  const [copied, setCopied] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      if (timer.current !== null) clearTimeout(timer.current);
    },
    [],
  );
  const copy = async () => {
    try {
      await navigator.clipboard.writeText(text);
    } catch (error) {
      log.error("Failed to copy message text:", error);
      return;
    }
    setCopied(true);
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = setTimeout(() => {
      timer.current = null;
      setCopied(false);
    }, COPIED_MS);
  };
  return (
    <Tip label={copied ? t("message.copiedExclaim") : t("message.copyResponse")}>
      <Button variant="subtleOutline" size="chipXs" onClick={() => void copy()} data-copy="">
        {copied ? <Check className="size-3" aria-hidden /> : <Copy className="size-3" aria-hidden />}
        {copied ? t("message.copied") : t("message.copy")}
      </Button>
    </Tip>
  );
}

export function MessageTimestamp({ timestamp }: { timestamp?: Date | string | number }) {
  if (timestamp === undefined) return null;
  const date = timestamp instanceof Date ? timestamp : new Date(timestamp);
  if (!Number.isFinite(date.getTime())) return null;
  return (
    <span className="text-[10px] text-muted-foreground/70" title={formatLocal(date)}>
      {formatDate(date.getTime())}
    </span>
  );
}

export interface FooterChips {
  count: number;
  isExpanded: boolean;
  onToggle: () => void;
}

export interface MessageFooterProps {
  timestamp?: Date;
  isLastMessage?: boolean;
  isLoading?: boolean;
  onRegenerate?: () => void;
  chips?: FooterChips;
  copyText?: string;
}

function sameChips(before?: FooterChips, after?: FooterChips): boolean {
  if (!before || !after) return before === after;
  return before.count === after.count && before.isExpanded === after.isExpanded && before.onToggle === after.onToggle;
}

// The message redraws at every streamed frame; its footer only when what it shows changes.
function sameFooter(before: MessageFooterProps, after: MessageFooterProps): boolean {
  return (
    before.timestamp === after.timestamp &&
    before.isLastMessage === after.isLastMessage &&
    before.isLoading === after.isLoading &&
    before.onRegenerate === after.onRegenerate &&
    before.copyText === after.copyText &&
    sameChips(before.chips, after.chips)
  );
}

export const MessageFooter = memo(function MessageFooter({ timestamp, isLastMessage, isLoading, onRegenerate, chips, copyText }: MessageFooterProps) {
  const t = usePageT();
  return (
    <div className="mt-1 flex flex-wrap items-center gap-1.5" data-message-footer="">
      {copyText ? <CopyButton text={copyText} /> : null}
      {isLastMessage && onRegenerate && !isLoading ? (
        <Tip label={t("message.regenerateResponse")}>
          <Button variant="subtleOutline" size="chipXs" onClick={onRegenerate}>
            <RotateCcw className="size-3" aria-hidden />
            {t("message.regenerate")}
          </Button>
        </Tip>
      ) : null}
      {chips && chips.count > 0 ? (
        <Button variant="subtleOutline" size="chipXs" onClick={chips.onToggle} data-tool-calls-toggle="" aria-expanded={chips.isExpanded}>
          {chips.isExpanded ? t("message.hideToolCalls", { count: chips.count }) : t("message.showToolCalls", { count: chips.count })}
          {chips.isExpanded ? <ChevronUp className="size-3" aria-hidden /> : <ChevronDown className="size-3" aria-hidden />}
        </Button>
      ) : null}
      <MessageTimestamp timestamp={timestamp} />
    </div>
  );
}, sameFooter);
