// A test page for the composer: the chat input with the real attachment hook, local stand-ins for
// the turn and the thinking level, and a record of what it handed on (window.__composer).
import { mountTestPage } from "../test-page-mount";
import { useEffect, useRef, useState } from "react";
import type { CapturedItem } from "../../../src/shared/types/captured-items";
import type { ThinkingLevel } from "../../../src/shared/types/config";
import { ChatInput } from "../../../src/page/components/composer/ChatInput";
import type { RichTextInputHandle } from "../../../src/page/components/composer/RichTextInput";
import { MAX_ATTACHMENT_BYTES } from "../../../src/page/core/message-records";
import { useChatAttachments } from "../../../src/page/hooks/useChatAttachments";

/**
 * Data flows two ways here: the page appends to the lists and raises `stops` for a test to read,
 * while the four functions let a test act on the mounted page from page.evaluate.
 */
export interface ComposerRecord {
  sends: string[];
  branches: string[];
  stops: number;
  heights: number[];
  levels: ThinkingLevel[];
  insert(text: string): void;
  focus(): void;
  setValue(text: string): void;
  setLoading(loading: boolean): void;
}

declare global {
  interface Window {
    __composer: ComposerRecord;
  }
}

const params = new URLSearchParams(location.search);

/**
 * The key is the chip text without its brackets: `[m3]` finds this item with its label and
 * snippet, while a chip such as `[x9]` has no entry.
 */
const KNOWN_ITEMS: Record<string, CapturedItem> = {
  m3: { alias: "m3", type: "mail", label: "Q3 report", snippet: "Figures for the board", ref: "r3", capturedAt: 0, durable: false },
};

/**
 * Kept outside the component so that a rerender does not empty the lists. The four functions are
 * left out of the type because they need the component's state setters and input ref; they join
 * this same object after mounting.
 */
const record: Omit<ComposerRecord, "insert" | "focus" | "setValue" | "setLoading"> = { sends: [], branches: [], stops: 0, heights: [], levels: [] };

function ComposerHarness() {
  const [value, setValue] = useState("");
  const [isLoading, setLoading] = useState(false);
  const [level, setLevel] = useState<ThinkingLevel>("balanced");
  const [updating, setUpdating] = useState(false);
  const input = useRef<RichTextInputHandle>(null);
  const attachments = useChatAttachments({ workspaceDir: "/home/me/.tamsel", maxAttachmentBytes: MAX_ATTACHMENT_BYTES });
  // Refreshed on each render and read at call time, so a callback kept from an earlier render
  // still records the latest rendered text.
  const valueRef = useRef(value);
  valueRef.current = value;

  // Object.assign returns `record` itself, so what the callbacks push later shows up in
  // window.__composer. One run is enough: React keeps state setters stable, and `input.current` is
  // looked up at each call. Until this effect has run, window.__composer is unset.
  useEffect(() => {
    window.__composer = Object.assign(record, {
      insert: (text: string) => input.current?.insertAtCursor(text),
      focus: () => input.current?.focus(),
      setValue,
      setLoading,
    });
  }, []);

  // Without `?window=` the gauge gets null. With `?window=200000&used=12345` it gets 200000 and
  // 12345 as numbers; leaving out `used` counts as 0 tokens.
  const contextWindow = params.get("window");
  return (
    <div className="flex h-screen flex-col justify-end" data-testid="composer-harness" data-value={value} data-loading={isLoading}>
      <div className="flex gap-2 p-4 text-xs">
        <span
          draggable
          data-testid="drag-source"
          className="cursor-grab rounded border border-border px-2 py-1"
          onDragStart={(event) => {
            event.dataTransfer.setData("text/plain", "[m9]");
            event.dataTransfer.effectAllowed = "copy";
          }}
        >
          [m9]
        </span>
        <pre data-testid="value">{JSON.stringify(value)}</pre>
      </div>
      <ChatInput
        ref={input}
        value={value}
        onChange={setValue}
        onSend={() => {
          record.sends.push(valueRef.current);
          // The text lives in this component's state, so this call empties the field after a send.
          // Branching, below, just records the text.
          setValue("");
        }}
        onBranchAndSend={params.has("branch") ? () => void record.branches.push(valueRef.current) : undefined}
        isLoading={isLoading}
        onStopStreaming={params.has("nostop") ? undefined : () => (record.stops += 1)}
        autoFocus
        onHeightChange={(height) => record.heights.push(height)}
        attachments={attachments.pendingAttachments}
        onFilesSelected={(files) => void attachments.handleFilesSelected(files)}
        onRemoveAttachment={attachments.handleRemoveAttachment}
        canSend={params.has("locked") ? false : undefined}
        attachmentError={attachments.attachmentError}
        thinkingLevel={level}
        onThinkingLevelChange={(next) => {
          record.levels.push(next);
          setUpdating(true);
          setLevel(next);
          // The level changes at once, but the updating flag stays on for 50 ms, like a save that
          // takes a moment.
          setTimeout(() => setUpdating(false), 50);
        }}
        isThinkingLevelUpdating={updating}
        contextWindowInfo={contextWindow ? { model: "claude-test", contextWindow: Number(contextWindow), tokensUsed: Number(params.get("used") ?? 0) } : null}
        suggestions={["Summarise my inbox", "What is due [today]?"]}
        onSuggestionSelect={setValue}
        knownCapturedItems={KNOWN_ITEMS}
      />
    </div>
  );
}

// Files dropped outside the card must not make the browser open them.
window.addEventListener("dragover", (event) => event.preventDefault());
window.addEventListener("drop", (event) => event.preventDefault());

mountTestPage(<ComposerHarness />, { toasts: false });
