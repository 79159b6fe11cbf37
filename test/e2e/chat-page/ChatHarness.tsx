// A plain stand-in for the main screen, for browser tests: it wires the chat hooks in the main
// screen's order and draws the transcript, a composer and the turn controls.
import { useCallback, useEffect, useRef, useState } from "react";
import { useTranslation } from "react-i18next";
import { extractMessageText } from "../../../src/shared/core/conversation-text";
import { showToast } from "../../../src/page/core/toast-bus";
import { Button } from "../../../src/page/components/ui/Button";
import { Textarea } from "../../../src/page/components/ui/Textarea";
import { buildBranchPrimerPrompt } from "../../../src/page/core/composer-actions";
import { MAX_ATTACHMENT_BYTES, type ChatMessage } from "../../../src/page/core/message-records";
import { useChatAttachments } from "../../../src/page/hooks/useChatAttachments";
import { useChatComposer, type SendOptions } from "../../../src/page/hooks/useChatComposer";
import { useChatPersistence } from "../../../src/page/hooks/useChatPersistence";
import { useChatPreferences } from "../../../src/page/hooks/useChatPreferences";
import { useChatWorkspace } from "../../../src/page/hooks/useChatWorkspace";
import { useChatMessages, useClaudeChat } from "../../../src/page/hooks/useClaudeChat";
import { useConversationNotices } from "../../../src/page/hooks/useConversationNotices";
import { useSilentTurn } from "../../../src/page/hooks/useSilentTurn";
import { PanelTranscript } from "./PanelTranscript";

declare global {
  interface Window {
    /** What the page still holds of a conversation's off-screen reply (null: nothing). */
    __awayBuffer?: (conversationId: string) => unknown[] | null;
  }
}

const APP_ID = "tamsel";
const SHOW_PANEL = new URLSearchParams(window.location.search).has("panel");

function describeMessage(message: ChatMessage): string {
  if (typeof message.content === "string") return message.content;
  return message.content
    .map((block) => {
      if (block.type === "text") return block.text;
      if (block.type === "thinking") return `[thinking${block.isComplete ? "" : "…"}]`;
      const status = block.tool.result !== undefined ? `: ${String(block.tool.result)}` : " (running)";
      return `[${block.tool.name}${status}]`;
    })
    .join("");
}

export function ChatHarness() {
  const { t } = useTranslation();
  const [inputValue, setInputValue] = useState("");
  const [openId, setOpenId] = useState("");
  const [titleDraft, setTitleDraft] = useState("");
  const chat = useClaudeChat(APP_ID);
  const messages = useChatMessages(chat.messageSource);
  const workspace = useChatWorkspace({
    onWorkspaceReset: () => {
      chat.setMessages([]);
      setInputValue("");
    },
  });
  const attachments = useChatAttachments({ workspaceDir: workspace.workspaceDir, maxAttachmentBytes: MAX_ATTACHMENT_BYTES });
  const sendMessageRef = useRef<(text?: string, options?: SendOptions) => unknown>(() => undefined);
  const silent = useSilentTurn({
    isLoading: chat.isLoading,
    setSilent: chat.setSilent,
    isSilent: chat.isSilent,
    displayedConversationIdRef: chat.displayedConversationIdRef,
    sendMessageRef,
  });
  const persistence = useChatPersistence({
    appId: APP_ID,
    getMessages: chat.getMessages,
    subscribeMessages: chat.subscribeMessages,
    setMessages: chat.setMessages,
    setInputValue,
    runningConversationIdsRef: chat.runningConversationIdsRef,
    setDisplayedConversationId: chat.setDisplayedConversationId,
    consumeAwayBuffer: chat.consumeAwayBuffer,
    seedAwayBuffer: chat.seedAwayBuffer,
  });
  const preferences = useChatPreferences({ appId: APP_ID });
  const composer = useChatComposer({
    appId: APP_ID,
    currentSessionId: persistence.currentSessionId,
    currentSessionIdRef: persistence.currentSessionIdRef,
    currentConversationIdRef: persistence.currentConversationIdRef,
    ensureConversationId: persistence.ensureConversationId,
    getMessages: chat.getMessages,
    inputValue,
    setInputValue,
    isLoading: chat.isLoading,
    setMessages: chat.setMessages,
    beginTurn: chat.beginTurn,
    endTurn: chat.endTurn,
    forceIdle: chat.forceIdle,
    pendingAttachments: attachments.pendingAttachments,
    consumePendingAttachments: attachments.consumePendingAttachments,
    resolveAlwaysSetMessages: chat.resolveAlwaysSetMessages,
    abandonPrimer: chat.abandonPrimer,
    storeBeforeTurn: persistence.storeBeforeTurn,
  });
  const { loadConversation } = persistence;
  useConversationNotices({
    appId: APP_ID,
    currentConversationIdRef: persistence.currentConversationIdRef,
    peekAwayBuffer: chat.peekAwayBuffer,
    releaseAwayBuffer: chat.releaseAwayBuffer,
    runningConversationIdsRef: chat.runningConversationIdsRef,
    openConversation: (id) => void loadConversation(id),
  });

  const locked = persistence.currentLocked;
  const guardedSend = useCallback(
    (text?: string, options?: SendOptions) => {
      if (locked) {
        showToast(t("tamsel.toast.lockedCannotSend"), "error");
        return;
      }
      return composer.handleSendMessage(text, options);
    },
    [composer, locked, t],
  );
  useEffect(() => {
    sendMessageRef.current = guardedSend;
  });
  const { peekAwayBuffer } = chat;
  useEffect(() => {
    window.__awayBuffer = peekAwayBuffer;
  }, [peekAwayBuffer]);

  const handleBranchAndSend = async () => {
    const branch = await persistence.branchConversation();
    if (!branch) return;
    await composer.sendPrimerMessage(buildBranchPrimerPrompt(branch.transcript), branch.conversationId);
    await guardedSend();
  };

  const handleBranch = async () => {
    const branch = await persistence.branchConversation();
    if (branch) await silent.sendSilentInstruction(buildBranchPrimerPrompt(branch.transcript), branch.conversationId);
  };

  const shownLoading = chat.isLoading && !silent.isSilentTurn;

  return (
    <div className="flex h-full flex-col gap-3 p-4" data-testid="chat-harness" data-loading={shownLoading} data-conversation-id={persistence.currentConversationId ?? ""}>
      <div className="flex flex-wrap items-center gap-2 text-sm">
        <span data-testid="chat-title" className="font-semibold">
          {persistence.currentTitle ?? ""}
        </span>
        <span data-testid="running-ids" className="text-muted-foreground">
          {[...chat.visibleRunningConversationIds].sort().join(",")}
        </span>
        <span data-testid="thinking-level" className="text-muted-foreground">
          {preferences.thinkingLevel}
        </span>
        <Button size="sm" variant="secondary" onClick={() => void persistence.newChat()}>
          {t("titleBar.newChat")}
        </Button>
        <input aria-label="Conversation id" className="rounded border border-border px-2 py-1" value={openId} onChange={(e) => setOpenId(e.target.value)} />
        <Button size="sm" variant="secondary" onClick={() => void persistence.loadConversation(openId)}>
          Open
        </Button>
        <input aria-label="New title" className="rounded border border-border px-2 py-1" value={titleDraft} onChange={(e) => setTitleDraft(e.target.value)} />
        <Button size="sm" variant="secondary" onClick={() => void persistence.renameCurrentConversation(titleDraft)}>
          Rename
        </Button>
        <Button size="sm" variant="secondary" disabled={!persistence.currentConversationId} onClick={() => void handleBranch()}>
          Branch
        </Button>
      </div>
      {locked && <div data-testid="locked-banner">{t("tamsel.lockedBanner.message")}</div>}
      {SHOW_PANEL ? (
        <PanelTranscript
          source={chat.messageSource}
          isLoading={shownLoading}
          conversationId={persistence.currentConversationId}
          onRegenerate={() => void composer.handleRegenerateLastResponse()}
        />
      ) : (
        <ol data-testid="transcript" className="flex-1 space-y-2 overflow-auto">
          {messages.map((message) => (
            <li key={message.id} data-testid="message" data-role={message.role} data-id={message.id} className="whitespace-pre-wrap">
              {describeMessage(message) || extractMessageText(message.content)}
              {message.attachments?.map((attachment) => (
                <span key={attachment.id} data-testid="message-attachment" data-preview={attachment.previewUrl ? "data" : "none"}>
                  {` [${attachment.name}]`}
                </span>
              ))}
            </li>
          ))}
        </ol>
      )}
      <div className="flex flex-wrap items-center gap-2 text-xs">
        <input
          type="file"
          multiple
          aria-label="Attach files"
          onChange={(e) => {
            void attachments.handleFilesSelected([...(e.target.files ?? [])]);
            e.target.value = "";
          }}
        />
        {attachments.pendingAttachments.map((pending) => (
          <span key={pending.id} data-testid="pending-attachment" data-image={pending.isImage}>
            {pending.file.name}
          </span>
        ))}
        {attachments.attachmentError && <span data-testid="attachment-error">{attachments.attachmentError}</span>}
      </div>
      <Textarea aria-label="Message" placeholder={t("chatInput.placeholder")} value={inputValue} onChange={(e) => setInputValue(e.target.value)} />
      <div className="flex gap-2">
        <Button size="sm" disabled={locked || (!inputValue.trim() && attachments.pendingAttachments.length === 0)} onClick={() => void guardedSend()}>
          Send
        </Button>
        <Button size="sm" variant="secondary" disabled={!shownLoading} onClick={() => void composer.handleStopStreaming()}>
          Stop
        </Button>
        <Button
          size="sm"
          variant="secondary"
          disabled={locked || !persistence.currentConversationId || messages.length === 0}
          onClick={() => void handleBranchAndSend()}
        >
          {t("chatInput.branchAndSend")}
        </Button>
        {!locked && (
          <Button size="sm" variant="secondary" onClick={() => void composer.handleRegenerateLastResponse()}>
            {t("message.regenerate")}
          </Button>
        )}
      </div>
    </div>
  );
}
