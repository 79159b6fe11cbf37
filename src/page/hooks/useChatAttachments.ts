// Files chosen for the next message, with their previews; files over the size limit are refused.
import { useCallback, useEffect, useRef, useState } from "react";
import type { OutgoingAttachment } from "../../shared/types/chat";
import { attachmentTooLargeMessage, isLikelyImageFile, type PendingAttachment } from "../core/composer-actions";

export function readFileAsDataUrl(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      if (typeof reader.result === "string") resolve(reader.result);
      else reject(new Error("Invalid preview data"));
    };
    reader.onerror = () => reject(reader.error ?? new Error("Unable to read file"));
    reader.readAsDataURL(file);
  });
}

/** A data URL of the image, else an object URL, else none. */
export async function createImagePreview(file: File): Promise<{ previewUrl?: string; previewIsBlobUrl: boolean }> {
  try {
    const dataUrl = await readFileAsDataUrl(file);
    return dataUrl ? { previewUrl: dataUrl, previewIsBlobUrl: false } : { previewIsBlobUrl: false };
  } catch {
    try {
      return { previewUrl: URL.createObjectURL(file), previewIsBlobUrl: true };
    } catch {
      return { previewIsBlobUrl: false };
    }
  }
}

/** Releases object-URL previews; data URLs stay, they live on in the user message. */
export function releaseAttachmentPreviews(attachments: readonly PendingAttachment[]): void {
  for (const attachment of attachments) {
    if (attachment.previewIsBlobUrl && attachment.previewUrl) URL.revokeObjectURL(attachment.previewUrl);
  }
}

export async function toOutgoingAttachment(attachment: PendingAttachment): Promise<OutgoingAttachment> {
  const { file } = attachment;
  return { name: file.name, mimeType: file.type || "application/octet-stream", size: file.size, data: await file.arrayBuffer() };
}

export function useChatAttachments({ workspaceDir, maxAttachmentBytes }: { workspaceDir: string | null; maxAttachmentBytes: number }) {
  const [pendingAttachments, setPendingAttachments] = useState<PendingAttachment[]>([]);
  const [attachmentError, setAttachmentError] = useState<string | null>(null);
  const pendingRef = useRef<PendingAttachment[]>([]);
  pendingRef.current = pendingAttachments;

  const handleFilesSelected = useCallback(
    async (files: readonly File[]) => {
      if (files.length === 0) return;
      const accepted: PendingAttachment[] = [];
      let refusal: string | null = null;
      for (const file of files) {
        if (file.size > maxAttachmentBytes) {
          refusal = attachmentTooLargeMessage(file.name, maxAttachmentBytes, workspaceDir);
          continue;
        }
        const isImage = isLikelyImageFile(file);
        const preview = isImage ? await createImagePreview(file) : { previewIsBlobUrl: false };
        accepted.push({ id: crypto.randomUUID(), file, ...preview, isImage });
      }
      if (accepted.length > 0) setPendingAttachments((current) => [...current, ...accepted]);
      if (refusal !== null) setAttachmentError(refusal);
      else if (accepted.length > 0) setAttachmentError(null);
    },
    [maxAttachmentBytes, workspaceDir],
  );

  const handleRemoveAttachment = useCallback((id: string) => {
    const removed = pendingRef.current.filter((attachment) => attachment.id === id);
    if (removed.length === 0) return;
    releaseAttachmentPreviews(removed);
    pendingRef.current = pendingRef.current.filter((attachment) => attachment.id !== id);
    setPendingAttachments((current) => current.filter((attachment) => attachment.id !== id));
  }, []);

  const clearPendingAttachments = useCallback(() => {
    releaseAttachmentPreviews(pendingRef.current);
    setPendingAttachments([]);
    setAttachmentError(null);
  }, []);

  const consumePendingAttachments = useCallback((): PendingAttachment[] => {
    const taken = pendingRef.current;
    if (taken.length === 0) return [];
    pendingRef.current = [];
    setPendingAttachments([]);
    setAttachmentError(null);
    return taken;
  }, []);

  useEffect(() => () => releaseAttachmentPreviews(pendingRef.current), []);

  return {
    pendingAttachments,
    attachmentError,
    handleFilesSelected,
    handleRemoveAttachment,
    clearPendingAttachments,
    consumePendingAttachments,
  };
}
