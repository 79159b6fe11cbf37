// The row under the composer's text: attach, microphone and thinking level on the left, the
// context gauge and the one main button (send, stop, or branch and send) on the right.
import { memo, useCallback, useRef, useState } from "react";
import { useTranslation } from "react-i18next";
import { ArrowUp, Brain, Gauge, GitBranch, Loader2, Mic, MicOff, Paperclip, Square } from "lucide-react";
import type { ThinkingLevel } from "../../../shared/types/config";
import type { ContextWindowInfo } from "../../core/chat-store";
import type { VoiceInput, VoiceInputStatus } from "../../hooks/useVoiceDictation";
import { cn } from "../../utils/cn";
import { Button } from "../ui/Button";
import { Popover, PopoverContent, PopoverTrigger } from "../ui/Popover";
import { Tip } from "../ui/Tooltip";
import { contextGauge } from "./context-gauge";
import { useModifierHeldTracking } from "./useModifierHeldTracking";

export const THINKING_LEVEL_ORDER: readonly ThinkingLevel[] = ["off", "light", "balanced", "deep"];

export interface ChatInputToolbarProps {
  isLoading: boolean;
  onStopStreaming?: () => void;
  onSend: () => void;
  onBranchAndSend?: () => void;
  computedCanSend: boolean;
  onAttachmentButtonClick: () => void;
  voiceInput: VoiceInput;
  thinkingLevel: ThinkingLevel;
  onThinkingLevelChange: (level: ThinkingLevel) => void;
  isThinkingLevelUpdating?: boolean;
  contextWindowInfo?: ContextWindowInfo | null;
}

const MIC_HINT_KEYS: Partial<Record<VoiceInputStatus, string>> = {
  unsupported: "chatInput.voice.unsupported",
  "no-api-key": "chatInput.voice.noApiKey",
  system: "chatInput.voice.systemDictation",
  recording: "chatInput.voice.stopRecording",
  transcribing: "chatInput.voice.transcribing",
};

const MIC_DISABLED: ReadonlySet<VoiceInputStatus> = new Set(["unsupported", "no-api-key", "transcribing", "system"]);

function MicIcon({ status }: { status: VoiceInputStatus }) {
  if (status === "transcribing") return <Loader2 className="size-4 animate-spin" />;
  if (status === "recording") return <Square className="size-4" />;
  if (status === "unsupported" || status === "no-api-key") return <MicOff className="size-4" />;
  return <Mic className="size-4" />;
}

export function ChatInputToolbar({
  isLoading,
  onStopStreaming,
  onSend,
  onBranchAndSend,
  computedCanSend,
  onAttachmentButtonClick,
  voiceInput,
  thinkingLevel,
  onThinkingLevelChange,
  isThinkingLevelUpdating = false,
  contextWindowInfo,
}: ChatInputToolbarProps) {
  const { t } = useTranslation();
  const [modifierHeld, setModifierHeld] = useState(false);
  useModifierHeldTracking(Boolean(onBranchAndSend), setModifierHeld);

  const showStop = isLoading && Boolean(onStopStreaming) && !computedCanSend;
  const showBranch = !showStop && computedCanSend && modifierHeld && Boolean(onBranchAndSend);
  const micStatus = voiceInput.status;

  // The tools keep one pair of handlers for good, reading the latest props when used, so a turn's
  // start or end redraws only the main button.
  const latest = useRef({ thinkingLevel, isThinkingLevelUpdating, onThinkingLevelChange, onAttachmentButtonClick });
  latest.current = { thinkingLevel, isThinkingLevelUpdating, onThinkingLevelChange, onAttachmentButtonClick };
  const chooseLevel = useCallback((level: ThinkingLevel) => {
    const current = latest.current;
    if (level === current.thinkingLevel || current.isThinkingLevelUpdating) return;
    current.onThinkingLevelChange(level);
  }, []);
  const attach = useCallback(() => latest.current.onAttachmentButtonClick(), []);

  let mainButton;
  if (showStop) {
    mainButton = (
      <Button variant="subtle" size="iconXl" aria-label={t("chatInput.stop")} data-testid="composer-main-button" data-mode="stop" onClick={onStopStreaming}>
        <Square className="size-4" />
      </Button>
    );
  } else if (showBranch) {
    mainButton = (
      <Tip label={t("chatInput.branchAndSend")}>
        <Button
          variant="accent"
          size="iconXl"
          aria-label={t("chatInput.branchAndSend")}
          data-testid="composer-main-button"
          data-mode="branch"
          disabled={!computedCanSend}
          onClick={onBranchAndSend}
        >
          <GitBranch className="size-4" />
        </Button>
      </Tip>
    );
  } else {
    const button = (
      <Button
        variant="accent"
        size="iconXl"
        aria-label={t("chatInput.send")}
        data-testid="composer-main-button"
        data-mode="send"
        disabled={!computedCanSend}
        onClick={onSend}
      >
        {isLoading && !onStopStreaming ? <Loader2 className="size-4 animate-spin" /> : <ArrowUp className="size-4" />}
      </Button>
    );
    mainButton = isLoading ? (
      <Tip label={t("chatInput.sendNow")} wrapTrigger>
        {button}
      </Tip>
    ) : (
      button
    );
  }

  return (
    <div className="flex items-center justify-between gap-2 pt-1" data-testid="composer-toolbar">
      <ToolbarTools
        micStatus={micStatus}
        onToggleRecording={voiceInput.toggleRecording}
        thinkingLevel={thinkingLevel}
        isThinkingLevelUpdating={isThinkingLevelUpdating}
        onAttach={attach}
        onChooseLevel={chooseLevel}
      />
      <div className="flex items-center gap-2">
        <ContextGauge contextWindowInfo={contextWindowInfo} />
        {mainButton}
      </div>
    </div>
  );
}

interface ToolbarToolsProps {
  micStatus: VoiceInputStatus;
  onToggleRecording: () => Promise<void>;
  thinkingLevel: ThinkingLevel;
  isThinkingLevelUpdating: boolean;
  onAttach: () => void;
  onChooseLevel: (level: ThinkingLevel) => void;
}

// Attach, microphone and thinking level.
const ToolbarTools = memo(function ToolbarTools({ micStatus, onToggleRecording, thinkingLevel, isThinkingLevelUpdating, onAttach, onChooseLevel }: ToolbarToolsProps) {
  const { t } = useTranslation();
  const [levelsOpen, setLevelsOpen] = useState(false);
  return (
    <div className="flex items-center gap-1" data-testid="composer-tools">
      <Tip label={t("chatInput.attachFiles")}>
        <Button variant="subtle" size="iconMd" aria-label={t("chatInput.attachFiles")} onClick={onAttach}>
          <Paperclip className="size-4" />
        </Button>
      </Tip>
      <Tip label={t(MIC_HINT_KEYS[micStatus] ?? "chatInput.voice.voiceInput")} wrapTrigger>
        <Button
          variant="subtle"
          size="iconMd"
          aria-label={t(MIC_HINT_KEYS[micStatus] ?? "chatInput.voice.voiceInput")}
          data-testid="composer-mic"
          data-status={micStatus}
          disabled={MIC_DISABLED.has(micStatus)}
          className={cn(micStatus === "recording" && "animate-pulse text-brand")}
          onClick={() => void onToggleRecording()}
        >
          <MicIcon status={micStatus} />
        </Button>
      </Tip>
      <Popover open={levelsOpen} onOpenChange={setLevelsOpen}>
        <Tip label={t("chatInput.thinking.tooltip", { description: t(`chatInput.thinking.${thinkingLevel}.description`) })} wrapTrigger>
          <PopoverTrigger asChild>
            <Button
              variant="subtle"
              size="sm"
              data-testid="composer-thinking"
              data-level={thinkingLevel}
              disabled={isThinkingLevelUpdating}
              className={cn(isThinkingLevelUpdating && "opacity-60")}
            >
              <Brain className="size-4" />
              {t(`chatInput.thinking.${thinkingLevel}.label`)}
              {isThinkingLevelUpdating ? <Loader2 className="size-3 animate-spin" /> : null}
            </Button>
          </PopoverTrigger>
        </Tip>
        <PopoverContent side="top" align="start" className="w-48 p-1" data-testid="composer-thinking-levels">
          <div role="listbox" aria-label={t("chatInput.thinking.tooltip", { description: "" })} className="flex flex-col">
            {THINKING_LEVEL_ORDER.map((level) => (
              <button
                key={level}
                type="button"
                role="option"
                aria-selected={level === thinkingLevel}
                data-level={level}
                onClick={() => {
                  setLevelsOpen(false);
                  onChooseLevel(level);
                }}
                className={cn(
                  "flex flex-col items-start rounded-md px-2 py-1.5 text-left hover:bg-accent",
                  level === thinkingLevel && "bg-accent text-accent-foreground",
                )}
              >
                <span className="text-sm font-medium">{t(`chatInput.thinking.${level}.label`)}</span>
                <span className="text-xs text-muted-foreground">{t(`chatInput.thinking.${level}.description`)}</span>
              </button>
            ))}
          </div>
        </PopoverContent>
      </Popover>
    </div>
  );
});

// Made once: building a number format costs about a millisecond, at every redraw of the gauge.
let numberFormat: Intl.NumberFormat | undefined;

const ContextGauge = memo(function ContextGauge({ contextWindowInfo }: { contextWindowInfo?: ContextWindowInfo | null }) {
  const { t } = useTranslation();
  const gauge = contextGauge(contextWindowInfo);
  if (!gauge || !contextWindowInfo) return null;
  const numbers = (numberFormat ??= new Intl.NumberFormat());
  return (
    <Tip
      label={t("chatInput.contextWindow", {
        model: contextWindowInfo.model,
        used: numbers.format(contextWindowInfo.tokensUsed),
        total: numbers.format(contextWindowInfo.contextWindow),
      })}
    >
      <span className="flex items-center gap-1 text-xs text-muted-foreground tabular-nums" data-testid="composer-context-gauge" tabIndex={0}>
        <Gauge className="size-3.5" />
        <span data-testid="composer-context-percent">{gauge.percent}%</span>
        <span className="hidden sm:inline" data-testid="composer-context-size">
          {gauge.size}
        </span>
      </span>
    </Tip>
  );
});
