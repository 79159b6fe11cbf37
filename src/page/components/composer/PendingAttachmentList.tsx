// The files waiting to go with the next message: an image preview or a file card each, with a
// remove button.
import { useState } from "react";
import { useTranslation } from "react-i18next";
import { Paperclip, X } from "lucide-react";
import { Button } from "../ui/Button";
import { Card } from "../ui/Card";

export interface PendingAttachmentItem {
  id: string;
  name: string;
  size: number;
  isImage: boolean;
  previewUrl?: string;
}

const UNITS = ["B", "KB", "MB", "GB", "TB"];

export function formatFileSize(bytes: number): string {
  if (!Number.isFinite(bytes) || bytes <= 0) return "0 B";
  const exponent = Math.min(4, Math.floor(Math.log(bytes) / Math.log(1024)));
  const value = bytes / 1024 ** exponent;
  return `${value >= 10 || exponent === 0 ? Math.round(value) : value.toFixed(1)} ${UNITS[exponent]}`;
}

export function PendingAttachmentList({ attachments, onRemove }: { attachments: PendingAttachmentItem[]; onRemove?: (id: string) => void }) {
  const { t } = useTranslation();
  const [failed, setFailed] = useState<ReadonlySet<string>>(new Set());
  if (attachments.length === 0) return null;
  return (
    <div className="flex flex-wrap gap-2 pb-2">
      {attachments.map((item) => {
        const showImage = item.isImage && item.previewUrl && !failed.has(item.id);
        return (
          <Card
            key={item.id}
            variant="settingsSolid"
            className="relative size-28 overflow-hidden"
            data-testid="pending-attachment"
            data-image={String(item.isImage)}
            data-name={item.name}
          >
            {showImage ? (
              <>
                <img
                  src={item.previewUrl}
                  alt={item.name}
                  loading="lazy"
                  className="size-full object-cover"
                  onError={() => setFailed((prev) => new Set(prev).add(item.id))}
                />
                <span className="absolute inset-x-0 bottom-0 truncate bg-black/60 px-1.5 py-0.5 text-[10px] text-white">{item.name}</span>
              </>
            ) : (
              <div className="flex size-full flex-col items-center justify-center gap-1 p-2 text-center">
                <span className="flex size-8 items-center justify-center rounded-full bg-background">
                  <Paperclip className="size-4 text-muted-foreground" />
                </span>
                <span className="w-full truncate text-xs font-medium">{item.name}</span>
                <span className="text-[10px] text-muted-foreground">{formatFileSize(item.size)}</span>
              </div>
            )}
            {onRemove ? (
              <Button
                variant="ghost"
                size="iconXs"
                className="absolute top-1 right-1 bg-background/80"
                aria-label={t("app.attachmentPreview.remove", { name: item.name })}
                onClick={() => {
                  setFailed((prev) => {
                    const next = new Set(prev);
                    next.delete(item.id);
                    return next;
                  });
                  onRemove(item.id);
                }}
              >
                <X className="size-3" />
              </Button>
            ) : null}
          </Card>
        );
      })}
    </div>
  );
}
