// The composer at the bottom of the conversation: pending files, the text field, suggestions and
// the toolbar. It only shows and forwards; sending, stopping and file intake belong to the caller.
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type ChangeEvent, type DragEvent, type Ref } from "react";
import { useTranslation } from "react-i18next";
import type { ThinkingLevel } from "../../../shared/types/config";
import type { PendingAttachment } from "../../core/composer-actions";
import type { ContextWindowInfo } from "../../core/chat-store";
import { useVoiceInput } from "../../hooks/useVoiceDictation";
import { cn } from "../../utils/cn";
import { Button } from "../ui/Button";
import { ChatInputToolbar } from "./ChatInputToolbar";
import { AttachmentPreviewList } from "../MessageList/AttachmentPreviewList";
import type { KnownCapturedItems } from "../markdown/captured-item-tooltip";
import { RichTextInput, type RichTextInputHandle } from "./RichTextInput";

export interface ChatInputProps {
  value: string;
  onChange: (text: string) => void;
  onSend: () => void;
  onBranchAndSend?: () => void;
  isLoading: boolean;
  onStopStreaming?: () => void;
  autoFocus?: boolean;
  onHeightChange?: (height: number) => void;
  attachments?: PendingAttachment[];
  onFilesSelected: (files: File[]) => void;
  onRemoveAttachment: (id: string) => void;
  canSend?: boolean;
  attachmentError?: string | null;
  thinkingLevel: ThinkingLevel;
  onThinkingLevelChange: (level: ThinkingLevel) => void;
  isThinkingLevelUpdating?: boolean;
  contextWindowInfo?: ContextWindowInfo | null;
  suggestions?: string[];
  onSuggestionSelect?: (text: string) => void;
  knownCapturedItems?: KnownCapturedItems;
  ref?: Ref<RichTextInputHandle>;
}

const EMPTY_ATTACHMENTS: PendingAttachment[] = [];
const EMPTY_SUGGESTIONS: string[] = [];

const isFileDrag = (event: DragEvent) => Array.from(event.dataTransfer?.types ?? []).includes("Files");

export function ChatInput({
  value,
  onChange,
  onSend,
  onBranchAndSend,
  isLoading,
  onStopStreaming,
  autoFocus = false,
  onHeightChange,
  attachments = EMPTY_ATTACHMENTS,
  onFilesSelected,
  onRemoveAttachment,
  canSend,
  attachmentError,
  thinkingLevel,
  onThinkingLevelChange,
  isThinkingLevelUpdating = false,
  contextWindowInfo,
  suggestions = EMPTY_SUGGESTIONS,
  onSuggestionSelect,
  knownCapturedItems,
  ref,
}: ChatInputProps) {
  const { t } = useTranslation();
  const containerRef = useRef<HTMLDivElement>(null);
  const fileInputRef = useRef<HTMLInputElement>(null);
  const lastHeightRef = useRef<number | null>(null);
  const dragCounterRef = useRef(0);
  const [dragActive, setDragActive] = useState(false);

  const computedCanSend = canSend ?? value.trim().length > 0;
  const voiceInput = useVoiceInput(value, onChange);
  const { forceStop } = voiceInput;

  // A turn that starts ends dictation; a transcript still to come must not land in the input.
  useEffect(() => {
    if (isLoading) forceStop();
  }, [isLoading, forceStop]);

  const heightCallback = useRef(onHeightChange);
  heightCallback.current = onHeightChange;
  const reportHeight = useCallback((height: number) => {
    const rounded = Math.round(height);
    if (rounded === lastHeightRef.current) return;
    lastHeightRef.current = rounded;
    heightCallback.current?.(rounded);
  }, []);

  useLayoutEffect(() => {
    const element = containerRef.current;
    if (!element) return;
    reportHeight(element.getBoundingClientRect().height);
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(() => reportHeight(element.getBoundingClientRect().height));
    observer.observe(element);
    return () => observer.disconnect();
  }, [reportHeight]);

  const handleFileInputChange = (event: ChangeEvent<HTMLInputElement>) => {
    const files = Array.from(event.target.files ?? []);
    if (files.length) onFilesSelected(files);
    // So the same file can be picked again.
    event.target.value = "";
  };

  const handleDragEnter = (event: DragEvent<HTMLDivElement>) => {
    if (!isFileDrag(event)) return;
    event.preventDefault();
    dragCounterRef.current += 1;
    setDragActive(true);
  };

  const handleDragOver = (event: DragEvent<HTMLDivElement>) => {
    if (isFileDrag(event)) event.preventDefault();
  };

  const handleDragLeave = (event: DragEvent<HTMLDivElement>) => {
    if (!isFileDrag(event)) return;
    dragCounterRef.current = Math.max(0, dragCounterRef.current - 1);
    if (dragCounterRef.current === 0) setDragActive(false);
  };

  const handleDrop = (event: DragEvent<HTMLDivElement>) => {
    if (!isFileDrag(event)) return;
    event.preventDefault();
    dragCounterRef.current = 0;
    setDragActive(false);
    const files = Array.from(event.dataTransfer.files ?? []);
    if (files.length) {
      onFilesSelected(files);
      try {
        event.dataTransfer.clearData();
      } catch {
        // read-only outside dragstart in some engines
      }
    }
  };

  const showSuggestions = suggestions.length > 0 && value.trim() === "" && !isLoading;
  const { status: voiceStatus, errorMessage: voiceError } = voiceInput;
  // An idle dictation keeps the line of a session the relay ended while recording.
  const showVoiceError = Boolean(voiceError) && (voiceStatus === "error" || voiceStatus === "idle");

  return (
    <div ref={containerRef} className="sticky bottom-0 z-10 bg-background/80 px-4 pt-2 pb-3 backdrop-blur-md" data-testid="composer">
      <div
        className={cn(
          "mx-auto max-w-3xl rounded-2xl border border-border bg-card px-3 pt-3 pb-2 shadow-sm transition-shadow",
          dragActive && "ring-2 ring-brand",
        )}
        data-testid="composer-card"
        data-drag-active={dragActive}
        onDragEnter={handleDragEnter}
        onDragOver={handleDragOver}
        onDragLeave={handleDragLeave}
        onDrop={handleDrop}
      >
        <input ref={fileInputRef} type="file" multiple hidden data-testid="composer-file-input" onChange={handleFileInputChange} />
        <AttachmentPreviewList
          className="pb-2"
          attachments={attachments.map((a) => ({ id: a.id, name: a.file.name, size: a.file.size, isImage: a.isImage, previewUrl: a.previewUrl }))}
          onRemove={onRemoveAttachment}
        />
        {attachmentError ? (
          <p className="pb-2 text-xs text-red-600 dark:text-red-400" data-testid="composer-attachment-error" role="alert">
            {attachmentError}
          </p>
        ) : null}
        <RichTextInput
          ref={ref}
          value={value}
          onChange={onChange}
          onSend={onSend}
          onBranchAndSend={onBranchAndSend}
          canSend={computedCanSend}
          onFilesSelected={onFilesSelected}
          autoFocus={autoFocus}
          placeholder={t("chatInput.placeholder")}
          knownCapturedItems={knownCapturedItems}
        />
        {showSuggestions ? (
          <div className="flex flex-wrap gap-1.5 pt-2" data-testid="composer-suggestions">
            {suggestions.map((phrase) => (
              <Button key={phrase} variant="subtleOutline" size="sm" onClick={() => onSuggestionSelect?.(phrase)}>
                {phrase}
              </Button>
            ))}
          </div>
        ) : null}
        <ChatInputToolbar
          isLoading={isLoading}
          onStopStreaming={onStopStreaming}
          onSend={onSend}
          onBranchAndSend={onBranchAndSend}
          computedCanSend={computedCanSend}
          onAttachmentButtonClick={() => fileInputRef.current?.click()}
          voiceInput={voiceInput}
          thinkingLevel={thinkingLevel}
          onThinkingLevelChange={onThinkingLevelChange}
          isThinkingLevelUpdating={isThinkingLevelUpdating}
          contextWindowInfo={contextWindowInfo}
        />
      </div>
      {showVoiceError ? (
        <p className="mx-auto max-w-3xl px-3 pt-1 text-xs text-red-600 dark:text-red-400" data-testid="composer-voice-error" role="alert">
          {voiceError}
        </p>
      ) : null}
    </div>
  );
}
