/*
 * Draws attachments as a wrapping row of cards, each either an image thumbnail or a paperclip chip
 * with name and size. An image whose preview fails to load has its id put in the failed set, and
 * the next render shows it as a chip instead. The parent owns the list: the remove button clears
 * the failure mark and reports the id through onRemove.
 */
import { Paperclip, X } from "lucide-react";
import { useState } from "react";
import { cn } from "../../utils/cn";
import { Button } from "../ui/Button";
import { Card } from "../ui/Card";
import { usePageT } from "../../hooks/usePageT";

export interface AttachmentPreviewItem {
  id: string;
  name: string;
  size: number;
  isImage: boolean;
  previewUrl?: string;
}

export interface AttachmentPreviewListProps {
  attachments: readonly AttachmentPreviewItem[];
  /**
   * Without this callback the cards carry no remove button.
   */
  onRemove?: (id: string) => void;
  className?: string;
  cardClassName?: string;
  /**
   * CSS lengths for image cards only; file chips size themselves by their content.
   */
  imageDimensions?: { width: string; height: string };
}

const UNITS = ["B", "KB", "MB", "GB", "TB"];

export function formatFileSize(bytes: number): string {
  // NaN, infinite, zero and negative sizes all read "0 B", so the division below works on a finite
  // positive number.
  if (!Number.isFinite(bytes) || bytes <= 0) return "0 B";
  let exponent = 0;
  // Stops at the last unit, so sizes beyond 1024 TB stay in TB instead of indexing past UNITS.
  while (exponent < UNITS.length - 1 && bytes >= 1024 ** (exponent + 1)) exponent++;
  const value = bytes / 1024 ** exponent;
  // One decimal is kept only below 10 and above plain bytes: 1536 gives exponent 1 and "1.5 KB",
  // 20480 gives "20 KB", 500 gives "500 B".
  return `${value >= 10 || exponent === 0 ? Math.round(value) : value.toFixed(1)} ${UNITS[exponent]}`;
}

const DEFAULT_IMAGE_SIZE = { width: "7rem", height: "7rem" };

export function AttachmentPreviewList({ attachments, onRemove, className, cardClassName, imageDimensions = DEFAULT_IMAGE_SIZE }: AttachmentPreviewListProps) {
  const t = usePageT();
  const [failed, setFailed] = useState<ReadonlySet<string>>(() => new Set());
  // Must stay below the hooks: returning before them would change the number of hooks run when the
  // list goes from empty to filled.
  if (attachments.length === 0) return null;
  // Failures of attachments no longer listed are not worth keeping.
  const present = new Set(attachments.map((attachment) => attachment.id));
  const failedNow = [...failed].some((id) => !present.has(id)) ? new Set([...failed].filter((id) => present.has(id))) : failed;

  // Builds on the latest set rather than the rendered one, so several images failing before the
  // next render are all recorded. A new Set is needed because React compares state by identity.
  const markFailed = (id: string) => setFailed((was) => new Set([...was, id]));
  const forget = (id: string) =>
    setFailed((was) => {
      // Handing back the same set tells React nothing changed, as when removing an attachment
      // whose preview never failed.
      if (!was.has(id)) return was;
      const next = new Set(was);
      next.delete(id);
      return next;
    });

  return (
    <div className={cn("flex flex-wrap gap-2", className)} data-attachment-list="">
      {attachments.map((attachment) => {
        // An image with a missing or empty previewUrl is drawn as a file chip from the start,
        // without waiting for a load error.
        const showImage = attachment.isImage && !!attachment.previewUrl && !failedNow.has(attachment.id);
        return (
          <Card
            key={attachment.id}
            variant="settingsSolid"
            data-attachment={attachment.id}
            data-name={attachment.name}
            data-kind={showImage ? "image" : "file"}
            className={cn("relative overflow-hidden", !showImage && "flex max-w-56 items-center gap-2 px-2 py-1.5", cardClassName)}
            style={showImage ? imageDimensions : undefined}
          >
            {showImage ? (
              <>
                <img
                  src={attachment.previewUrl}
                  alt={attachment.name}
                  loading="lazy"
                  className="size-full object-cover"
                  onError={() => markFailed(attachment.id)}
                />
                <div className="absolute inset-x-0 bottom-0 truncate bg-black/60 px-1.5 py-0.5 text-[10px] text-white">{attachment.name}</div>
              </>
            ) : (
              <>
                <span className="flex size-7 shrink-0 items-center justify-center rounded-full bg-background">
                  <Paperclip className="size-3.5 text-muted-foreground" aria-hidden />
                </span>
                <span className="flex min-w-0 flex-col">
                  <span className="truncate text-xs font-medium text-foreground">{attachment.name}</span>
                  <span className="text-[10px] text-muted-foreground">{formatFileSize(attachment.size)}</span>
                </span>
              </>
            )}
            {onRemove ? (
              <Button
                variant="ghost"
                size="iconXs"
                className="absolute right-0.5 top-0.5 bg-background/80"
                aria-label={t("app.attachmentPreview.remove", { name: attachment.name })}
                onClick={() => {
                  // Drops the failure mark so that an attachment added later under the same id
                  // gets its preview tried again.
                  forget(attachment.id);
                  onRemove(attachment.id);
                }}
              >
                <X className="size-3" aria-hidden />
              </Button>
            ) : null}
          </Card>
        );
      })}
    </div>
  );
}
