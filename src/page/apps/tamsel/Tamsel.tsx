// The application's one screen: session list, cards and conversation, and the mail side panels,
// under the title bar with the open conversation's actions.
import { memo, useCallback, useEffect, useMemo, useRef, useState } from "react";
import { MailSearch } from "lucide-react";
import { useTranslation } from "react-i18next";
import type { McpServerEntry } from "../../../shared/types/mcp";
import { ActivityLogPanel } from "../../components/ActivityLog";
import { AskUserQuestionCard } from "../../components/cards/AskUserQuestionCard";
import { KeepConversationCard } from "../../components/cards/KeepConversationCard";
import { ChatInput, type ChatInputProps } from "../../components/composer/ChatInput";
import type { ChatInputHandle, ChatInputSlotProps } from "../../components/ConversationPanel";
import { ChatLayout } from "../../components/layout/ChatLayout";
import { MemoCapturedItemsSidebar } from "../../components/mail/CapturedItemsSidebar";
import { ExpiringItemsPanel } from "../../components/mail/ExpiringItemsPanel";
import { MemoFolderTree } from "../../components/mail/FolderTree";
import { QxDashboardPanel } from "../../components/mail/QxDashboardPanel";
import { SessionListPanel } from "../../components/sessions/SessionListPanel";
import { showToast } from "../../core/toast-bus";
import { Button } from "../../components/ui/Button";
import { Card } from "../../components/ui/Card";
import { Tip } from "../../components/ui/Tooltip";
import { bridge } from "../../core/bridge";
import { buildBranchPrimerPrompt } from "../../core/composer-actions";
import { pageLogger } from "../../core/log";
import { MAX_ATTACHMENT_BYTES } from "../../core/message-records";
import { requestOutcome } from "../../core/request-outcome";
import { useChatAttachments } from "../../hooks/useChatAttachments";
import { useChatComposer, type SendOptions } from "../../hooks/useChatComposer";
import { useChatPersistence } from "../../hooks/useChatPersistence";
import { DEFAULT_THINKING_LEVEL, useChatPreferences } from "../../hooks/useChatPreferences";
import { useChatWorkspace } from "../../hooks/useChatWorkspace";
import { useClaudeChat } from "../../hooks/useClaudeChat";
import { useConversationNotices } from "../../hooks/useConversationNotices";
import { useSilentTurn } from "../../hooks/useSilentTurn";
import { guardSend } from "./guarded-send";
import { afterConversationLoaded, moveToolToBackground, scanMail } from "./screen-requests";
import { LockedBanner } from "./LockedBanner";
import { MainColumns } from "./MainColumns";
import { MainConversation } from "./MainConversation";
import { SessionActions } from "./SessionActions";
import { useNewChatShortcut } from "./shortcuts";
import { composeSuggestions, getStarterPhrases, useSuggestionChips } from "./suggestions";
import { useUnlockConversation } from "./useConversationActions";

const APP_ID = "tamsel";
const log = pageLogger("main-screen");
const BOTTOM_PADDING = 12;

// The screen redraws at each turn's start and end; the parts that show nothing of the turn must
// then keep their last output (memoised parts, element identities held through useMemo).
const ACTIVITY_LOG = <ActivityLogPanel appId={APP_ID} />;
const MemoAskUserQuestionCard = memo(AskUserQuestionCard);
const MemoKeepConversationCard = memo(KeepConversationCard);
const MemoExpiringItemsPanel = memo(ExpiringItemsPanel);

// The composer under the transcript. Module-level, so the panel never sees a new component type.
function Composer({
  ref,
  onSend,
  onBranchAndSend,
  onStopStreaming,
  attachments,
  onFilesSelected,
  onRemoveAttachment,
  thinkingLevel,
  onThinkingLevelChange,
  suggestions,
  knownCapturedItems,
  ...rest
}: ChatInputSlotProps) {
  return (
    <ChatInput
      {...rest}
      knownCapturedItems={knownCapturedItems}
      ref={ref}
      onSend={() => void onSend()}
      onBranchAndSend={onBranchAndSend && (() => void onBranchAndSend())}
      onStopStreaming={onStopStreaming && (() => void onStopStreaming())}
      attachments={attachments as ChatInputProps["attachments"]}
      onFilesSelected={(files) => void onFilesSelected?.(files)}
      onRemoveAttachment={(id) => onRemoveAttachment?.(id)}
      thinkingLevel={thinkingLevel ?? DEFAULT_THINKING_LEVEL}
      onThinkingLevelChange={(level) => void onThinkingLevelChange?.(level)}
      suggestions={suggestions as ChatInputProps["suggestions"]}
    />
  );
}

type Quadrant = "q1" | "q2" | "q3" | "q4";

export function Tamsel({ isPopout = false }: { isPopout?: boolean }) {
  const { t } = useTranslation();
  const [inputValue, setInputValue] = useState("");
  const [titleBarRename, setTitleBarRename] = useState<{ conversationId: string; title: string } | null>(null);
  const [mcpServers, setMcpServers] = useState<McpServerEntry[]>([]);
  const [isBackfillingMail, setIsBackfillingMail] = useState(false);
  const [isForceRecapturing, setIsForceRecapturing] = useState(false);
  const backfillingRef = useRef(false);
  const recapturingRef = useRef(false);
  const chatInputRef = useRef<ChatInputHandle | null>(null);

  // The screen reads the runtime's flags only; the transcript subscribes to the list itself.
  const chat = useClaudeChat(APP_ID);
  // A new workspace has its own database, where the open conversation's id does not exist.
  const newChatRef = useRef<() => Promise<void>>(async () => {});
  const workspace = useChatWorkspace({ onWorkspaceReset: () => void newChatRef.current() });
  const attachments = useChatAttachments({ workspaceDir: workspace.workspaceDir, maxAttachmentBytes: MAX_ATTACHMENT_BYTES });
  const sendMessageRef = useRef<(text?: string, options?: SendOptions) => unknown>(() => undefined);
  const silent = useSilentTurn({
    isLoading: chat.isLoading,
    setSilent: chat.setSilent,
    isSilent: chat.isSilent,
    displayedConversationIdRef: chat.displayedConversationIdRef,
    sendMessageRef,
  });

  const runningRef = chat.runningConversationIdsRef;
  const handleConversationLoaded = useCallback(
    (id: string, restoredCount: number) => afterConversationLoaded(id, restoredCount, (candidate) => runningRef.current.has(candidate)),
    [runningRef],
  );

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
    onConversationLoaded: handleConversationLoaded,
    onActiveConversationChange: async (id) => {
      await requestOutcome(() => bridge().tamsel.setActiveConversation(id), { log, line: "Error setting active conversation for captured items:" });
    },
    onConversationCreated: async (id) => {
      await requestOutcome(() => bridge().tamsel.claimUnscopedCapturedItems(id), { log, line: "Error claiming unscoped captured items for new conversation:" });
    },
    onCurrentConversationRenamed: (conversationId, title) => setTitleBarRename({ conversationId, title }),
  });
  const { newChat, loadConversation, currentConversationIdRef } = persistence;
  newChatRef.current = newChat;
  const currentId = persistence.currentConversationId;

  const preferences = useChatPreferences({ appId: APP_ID });
  const composer = useChatComposer({
    appId: APP_ID,
    currentSessionId: persistence.currentSessionId,
    currentSessionIdRef: persistence.currentSessionIdRef,
    currentConversationIdRef,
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
  // Toast "Open" actions do what a pick in the session list does, with the state of the click.
  const openConversation = useCallback((id: string) => void loadConversation(id), [loadConversation]);
  const notices = useConversationNotices({
    appId: APP_ID,
    currentConversationIdRef,
    peekAwayBuffer: chat.peekAwayBuffer,
    releaseAwayBuffer: chat.releaseAwayBuffer,
    runningConversationIdsRef: chat.runningConversationIdsRef,
    openConversation,
  });

  const locked = persistence.currentLocked;
  const { currentLockedRef } = persistence;
  const { handleSendMessage } = composer;
  const { setSilent, displayedConversationIdRef } = chat;
  const guardedSend = useMemo(
    () =>
      guardSend({
        isLocked: () => currentLockedRef.current,
        displayedConversationId: () => displayedConversationIdRef.current,
        setSilent,
        send: handleSendMessage,
        refuse: () => showToast(t("tamsel.toast.lockedCannotSend"), "error"),
      }),
    [currentLockedRef, displayedConversationIdRef, handleSendMessage, setSilent, t],
  );
  useEffect(() => {
    sendMessageRef.current = guardedSend;
  });

  // ---- suggestions ----
  const starterPhrases = useMemo(() => getStarterPhrases(t), [t]);
  const dynamicSuggestions = useSuggestionChips(chat.isLoading);
  const suggestions = useMemo(() => composeSuggestions(dynamicSuggestions, starterPhrases), [dynamicSuggestions, starterPhrases]);
  const isLoadingRef = useRef(chat.isLoading);
  isLoadingRef.current = chat.isLoading;
  const handleStarterPhrase = useCallback(
    (phrase: string) => {
      if (isLoadingRef.current) return;
      void guardedSend(phrase);
    },
    [guardedSend],
  );

  // ---- the end of a turn of the displayed conversation ----
  const wasLoadingRef = useRef(chat.isLoading);
  useEffect(() => {
    const dropped = wasLoadingRef.current && !chat.isLoading;
    wasLoadingRef.current = chat.isLoading;
    const id = currentConversationIdRef.current;
    if (!dropped || !id) return;
    void requestOutcome(() => bridge().tamsel.autoCaptureShapeMatches(id), { log, line: "Error auto-capturing shape matches:" });
  }, [chat.isLoading, currentConversationIdRef]);

  // ---- mount ----
  useEffect(() => {
    let live = true;
    Promise.resolve()
      .then(() => bridge().config.listMcpServers())
      .then((reply) => {
        if (live && Array.isArray(reply?.servers)) setMcpServers(reply.servers);
      })
      .catch((error: unknown) => log.error("Error loading MCP servers:", error));
    return () => {
      live = false;
    };
  }, []);
  useNewChatShortcut(newChat);

  // ---- composer services ----
  const { branchConversation } = persistence;
  const { sendPrimerMessage } = composer;
  const handleBranchAndSend = useCallback(async () => {
    const branch = await branchConversation();
    if (!branch) return;
    await sendPrimerMessage(buildBranchPrimerPrompt(branch.transcript), branch.conversationId);
    await guardedSend();
  }, [branchConversation, sendPrimerMessage, guardedSend]);
  const startBranchAndSend = useCallback(() => void handleBranchAndSend(), [handleBranchAndSend]);

  const handleInsertText = useCallback((text: string) => {
    const input = chatInputRef.current;
    if (input) {
      input.insertAtCursor(text);
      return;
    }
    setInputValue((previous) => (previous ? `${previous} ${text}` : text));
  }, []);

  const handleBackgroundTool = useCallback((toolUseId: string) => moveToolToBackground(currentId ?? "", toolUseId, t), [currentId, t]);

  // ---- right column ----
  const handleQuadrantClick = useCallback(
    async (quadrant: Quadrant | string) => {
      if (isLoadingRef.current) return;
      await newChat();
      setInputValue(t("tamsel.prompts.workOnQuadrant", { quadrant: quadrant.toUpperCase() }));
    },
    [newChat, t],
  );

  const handleUntriagedClick = useCallback(async () => {
    if (isLoadingRef.current) return;
    await newChat();
    setInputValue(t("tamsel.prompts.triageUntriaged"));
  }, [newChat, t]);

  const handleBackfillMail = useCallback(async () => {
    if (backfillingRef.current) return;
    backfillingRef.current = true;
    setIsBackfillingMail(true);
    try {
      await scanMail(t);
    } finally {
      backfillingRef.current = false;
      setIsBackfillingMail(false);
    }
  }, [t]);

  const handleForceRecapture = useCallback(async () => {
    if (!currentId || recapturingRef.current) return;
    recapturingRef.current = true;
    setIsForceRecapturing(true);
    await requestOutcome(() => bridge().tamsel.recaptureCapturedItems(currentId, true), { log, line: "Error force-recapturing captured items:" });
    recapturingRef.current = false;
    setIsForceRecapturing(false);
  }, [currentId]);

  // Handed to every message of the transcript, so its identity must hold across streamed chunks.
  const { handleRegenerateLastResponse } = composer;
  const handleRegenerate = useCallback(() => void handleRegenerateLastResponse(), [handleRegenerateLastResponse]);

  const handleUnlock = useUnlockConversation(currentId, persistence.syncLockedIfCurrent);

  const transcriptEmpty = !chat.hasMessages;
  const canSend = !locked && (inputValue.trim() !== "" || attachments.pendingAttachments.length > 0);
  const shownLoading = chat.isLoading && !silent.isSilentTurn;

  const {
    currentTitle, currentPinned, currentExpiring, currentArchived, saveCurrentConversationIfNeeded, renameCurrentConversation,
    syncTitleIfCurrent, syncLockedIfCurrent, syncPinnedIfCurrent, syncExpiringIfCurrent, syncArchivedIfCurrent,
  } = persistence;
  const { sendSilentInstruction } = silent;
  const sessionActions = useMemo(
    () =>
      currentId ? (
        <SessionActions
          key={currentId}
          conversationId={currentId}
          title={currentTitle}
          pinned={currentPinned}
          locked={locked}
          expiring={currentExpiring}
          archived={currentArchived}
          transcriptEmpty={transcriptEmpty}
          branchConversation={branchConversation}
          saveCurrentConversationIfNeeded={saveCurrentConversationIfNeeded}
          newChat={newChat}
          syncPinnedIfCurrent={syncPinnedIfCurrent}
          syncLockedIfCurrent={syncLockedIfCurrent}
          syncExpiringIfCurrent={syncExpiringIfCurrent}
          syncArchivedIfCurrent={syncArchivedIfCurrent}
          sendSilentInstruction={sendSilentInstruction}
          openConversation={openConversation}
        />
      ) : undefined,
    [
      currentId, currentTitle, currentPinned, locked, currentExpiring, currentArchived, transcriptEmpty, branchConversation,
      saveCurrentConversationIfNeeded, newChat, syncPinnedIfCurrent, syncLockedIfCurrent, syncExpiringIfCurrent, syncArchivedIfCurrent,
      sendSilentInstruction, openConversation,
    ],
  );
  const handleNewChat = useCallback(() => void newChat(), [newChat]);
  const handleRenameTitle = useCallback((title: string) => void renameCurrentConversation(title), [renameCurrentConversation]);

  const { visibleRunningConversationIds } = chat;
  const left = useMemo(
    () => (
      <Card variant="surface" className="flex min-h-0 flex-1 flex-col overflow-hidden">
        <SessionListPanel
          onLoadConversation={openConversation}
          currentConversationId={currentId}
          onNewChat={newChat}
          onRenamed={syncTitleIfCurrent}
          onLockedChanged={syncLockedIfCurrent}
          onPinnedChanged={syncPinnedIfCurrent}
          onExpiringChanged={syncExpiringIfCurrent}
          onArchivedChanged={syncArchivedIfCurrent}
          externalTitleUpdate={titleBarRename}
          refreshSignal={currentId}
          streamingConversationIds={visibleRunningConversationIds}
        />
      </Card>
    ),
    [
      openConversation, currentId, newChat, syncTitleIfCurrent, syncLockedIfCurrent, syncPinnedIfCurrent, syncExpiringIfCurrent,
      syncArchivedIfCurrent, titleBarRename, visibleRunningConversationIds,
    ],
  );

  const chatBusy = chat.isLoading;
  const dashboardCard = useMemo(
    () => (
      <Card variant="surface" className="shrink-0">
        <QxDashboardPanel
          refreshKey={chatBusy}
          chatBusy={chatBusy}
          onQuadrantClick={(quadrant: string) => void handleQuadrantClick(quadrant)}
          onUntriagedClick={() => void handleUntriagedClick()}
        />
      </Card>
    ),
    [chatBusy, handleQuadrantClick, handleUntriagedClick],
  );
  const foldersCard = useMemo(
    () => (
      <Card variant="surface" className="shrink-0">
        <MemoFolderTree onInsertText={handleInsertText} />
      </Card>
    ),
    [handleInsertText],
  );
  const scanCard = useMemo(
    () => (
      <Card variant="surface" className="shrink-0 p-3">
        <Tip label={t("tamsel.rightPanels.scanMailTip")} side="left">
          <Button variant="secondary" size="sm" className="w-full" disabled={isBackfillingMail} onClick={() => void handleBackfillMail()}>
            <MailSearch className="size-4" />
            {isBackfillingMail ? t("tamsel.rightPanels.scanningMail") : t("tamsel.rightPanels.scanMail")}
          </Button>
        </Tip>
      </Card>
    ),
    [t, isBackfillingMail, handleBackfillMail],
  );
  const capturedCard = useMemo(
    () => (
      <Card variant="surface" className="flex shrink-0 grow flex-col" data-testid="captured-items-card">
        <MemoCapturedItemsSidebar
          conversationId={currentId ?? ""}
          onInsertText={handleInsertText}
          refreshKey={chatBusy}
          onForceRecapture={handleForceRecapture}
          isBusy={isForceRecapturing}
        />
      </Card>
    ),
    [currentId, handleInsertText, chatBusy, handleForceRecapture, isForceRecapturing],
  );
  const right = (
    // The column scrolls as a whole: on a short window the last card keeps its height.
    <div className="flex min-h-0 flex-1 flex-col gap-3 overflow-y-auto" data-testid="right-panels">
      {dashboardCard}
      {foldersCard}
      {scanCard}
      <MemoExpiringItemsPanel />
      {capturedCard}
    </div>
  );

  return (
    <div className="h-full" data-testid="main-screen" data-popout={isPopout} data-conversation-id={currentId ?? ""} data-loading={shownLoading}>
      <ChatLayout
        onNewChat={handleNewChat}
        missingSkills={preferences.missingSkills}
        sessionActions={sessionActions}
        titleBarExtra={ACTIVITY_LOG}
        title={currentTitle ?? undefined}
        onRenameTitle={currentId ? handleRenameTitle : undefined}
      >
        <MainColumns
          left={left}
          centre={
            <>
              <MemoAskUserQuestionCard currentConversationId={currentId} onQuestionForOtherConversation={notices.handleQuestionForOtherConversation} />
              <MemoKeepConversationCard />
              {locked && <LockedBanner onUnlock={() => void handleUnlock()} />}
              <MainConversation
                conversationId={currentId ?? ""}
                // Another conversation shown opens at its newest message, following again.
                conversationKey={currentId}
                itemsRefreshKey={chat.isLoading}
                source={chat.messageSource}
                isLoading={shownLoading}
                bottomPadding={BOTTOM_PADDING}
                inputValue={inputValue}
                onInputChange={setInputValue}
                onSend={guardedSend}
                onBranchAndSend={currentId && !transcriptEmpty ? startBranchAndSend : undefined}
                onStopStreaming={composer.handleStopStreaming}
                onInsertText={handleInsertText}
                onBackgroundTool={handleBackgroundTool}
                mcpServers={mcpServers}
                chatInputRef={chatInputRef}
                onRegenerate={locked ? undefined : handleRegenerate}
                autoFocus
                attachments={attachments.pendingAttachments}
                onFilesSelected={attachments.handleFilesSelected}
                onRemoveAttachment={attachments.handleRemoveAttachment}
                attachmentError={attachments.attachmentError}
                canSend={canSend}
                thinkingLevel={preferences.thinkingLevel}
                onThinkingLevelChange={preferences.handleThinkingLevelChange}
                isThinkingLevelUpdating={preferences.isThinkingLevelUpdating}
                contextWindowInfo={chat.contextWindowInfo}
                suggestions={suggestions}
                onSuggestionSelect={handleStarterPhrase}
                inputComponent={Composer}
              />
            </>
          }
          right={right}
        />
      </ChatLayout>
    </div>
  );
}
