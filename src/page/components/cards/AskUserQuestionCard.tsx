/*
 * Shows one pending question request at a time as a card and sends the user's answer or
 * cancellation back over the bridge. Incoming requests join a queue, and the first one that fits
 * the open conversation is drawn. Picks, tab, highlighted row, arming and error live in a single
 * View tagged with its request id. Clicks, keys and dictation change that View through update,
 * mostly by mapping one Picks value to the next. finish sends the result and drops the request
 * from the queue, which lets the next one appear.
 */
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent } from "react";
import { useTranslation } from "react-i18next";
import { Check, Pencil } from "lucide-react";
import type { AskUserQuestion, AskUserQuestionRequest } from "../../../shared/types/chat";
import { useVoiceInput } from "../../hooks/useVoiceDictation";
import { Markdown } from "../markdown/Markdown";
import { Button } from "../ui/Button";
import { Card } from "../ui/Card";
import { cn } from "../../utils/cn";
import {
  EMPTY_PICKS, SUBMIT_ARM_WINDOW_MS, buildAnswerRecord, closeEditor, dropRequest, enqueueRequest, isAnswered, isGoneRequestError,
  isItemSelected, isSameVoiceTarget, resolveOptionText, selectItemAt, setEditedOptionText, setOtherText, startEditingOption, toggleMulti,
  toggleOther, toggleSingle, type Picks, type VoiceTarget,
} from "./question-card-state";
import { VoiceDictationButton } from "./VoiceDictationButton";
import { bridge } from "../../core/bridge";
import { requestOutcome } from "../../core/request-outcome";

/**
 * The callback runs when a request for another conversation arrives, not when the user later
 * switches. It is read through a ref, so the parent may pass a new function on each render.
 */
export interface AskUserQuestionCardProps {
  currentConversationId: string | null | undefined;
  onQuestionForOtherConversation: (conversationId: string) => void;
}

/** What the user has done with the shown request; it starts afresh whenever another request is shown. */
interface View {
  /**
   * Names the request the other fields belong to; when it differs from the shown one, they are
   * ignored.
   */
  requestId: string | null;
  picks: Picks;
  /**
   * May exceed the last question; the render clamps it before use.
   */
  activeTab: number;
  /**
   * Row highlighted by keyboard or click, not DOM focus. Options come first, and the free-text row
   * has the index options.length; null means no highlight.
   */
  focusedIndex: number | null;
  /**
   * Date.now() of the Enter that armed the submit, or null when not armed.
   */
  armedAt: number | null;
  error: string | null;
}

/**
 * Fresh views share the one EMPTY_PICKS object, so a change must build a new Picks instead of
 * writing into the old one.
 */
const freshView = (requestId: string | null): View => ({ requestId, picks: EMPTY_PICKS, activeTab: 0, focusedIndex: null, armedAt: null, error: null });

/**
 * Folding undefined into null makes both mean that no conversation is open.
 */
const isVisibleFor = (request: AskUserQuestionRequest, current: string | null | undefined) =>
  request.conversationId === "" || request.conversationId === (current ?? null);

/**
 * React needs the same hooks in the same order on every render, so a new hook must go above the
 * early return for an empty card.
 */
export function AskUserQuestionCard({ currentConversationId, onQuestionForOtherConversation }: AskUserQuestionCardProps) {
  const { t } = useTranslation();
  // Also holds requests for conversations that are not open; they wait here and show up once the
  // user switches there.
  const [queue, setQueue] = useState<AskUserQuestionRequest[]>([]);
  // Can still belong to an earlier request, so render code reads the derived view below instead.
  const [storedView, setView] = useState<View>(() => freshView(null));
  const [isSubmitting, setIsSubmitting] = useState(false);
  const [isCancelling, setIsCancelling] = useState(false);
  const [voiceTarget, setVoiceTarget] = useState<VoiceTarget | null>(null);
  const cardRef = useRef<HTMLDivElement>(null);
  // The subscription below is made once and would keep seeing the first render's props. These refs
  // are rewritten on each render, so it reads the latest ones.
  const currentRef = useRef(currentConversationId);
  currentRef.current = currentConversationId;
  const otherRef = useRef(onQuestionForOtherConversation);
  otherRef.current = onQuestionForOtherConversation;

  const shown = queue.find((request) => isVisibleFor(request, currentConversationId)) ?? null;
  // Derived during render, so old picks are not drawn against new questions even for one frame.
  // With a view stored for request a and b now shown, b gets a fresh view, and the first update
  // for b overwrites what was stored for a.
  const view = storedView.requestId === shown?.requestId ? storedView : freshView(shown?.requestId ?? null);
  const shownId = shown?.requestId ?? null;

  // Repeats the same swap inside the updater, so several calls in one event build on each other
  // and a stale view is not carried into the shown request. Its identity changes only with
  // shownId.
  const update = useCallback(
    (change: (view: View) => View) => setView((previous) => change(previous.requestId === shownId ? previous : freshView(shownId))),
    [shownId],
  );

  // The value returned by onAskQuestion becomes the effect's cleanup, and the empty dependency
  // list gives one subscription per mount.
  useEffect(() => {
    return bridge().tamsel.onAskQuestion((request) => {
      if (request.conversationId && request.conversationId !== (currentRef.current ?? null)) otherRef.current(request.conversationId);
      // Queued whichever conversation it is for. The updater form matters because this closure
      // would otherwise see only the queue of the first render.
      setQueue((list) => enqueueRequest(list, request));
    });
  }, []);

  // Before paint, so keys typed as soon as the card appears reach it.
  useLayoutEffect(() => {
    // The card's key handler only hears keys while focus is inside it. Depending on the id alone
    // keeps later renders from pulling focus out of a text field.
    if (shownId) cardRef.current?.focus();
  }, [shownId]);

  // Dictation writes into the target's field of the shown request.
  const targetText = (() => {
    if (!voiceTarget) return "";
    if (voiceTarget.kind === "other") return view.picks.otherText[voiceTarget.questionIndex] ?? "";
    return resolveOptionText(view.picks, voiceTarget.questionIndex, voiceTarget.label);
  })();
  // Lets the transcript handler find the target at the moment text arrives, without being rebuilt
  // when the target changes.
  const voiceTargetRef = useRef(voiceTarget);
  voiceTargetRef.current = voiceTarget;
  const handleVoiceTranscript = useCallback(
    (text: string) => {
      const target = voiceTargetRef.current;
      if (!target) return;
      // The text is stored as the field's whole new content, just as typing does through onChange,
      // so nothing is appended here.
      update((v) => ({
        ...v,
        picks: target.kind === "other" ? setOtherText(v.picks, target.questionIndex, text) : setEditedOptionText(v.picks, target.questionIndex, target.label, text),
      }));
    },
    [update],
  );
  const voiceInput = useVoiceInput(targetText, handleVoiceTranscript);
  // While recording or transcribing, the button of the active field toggles that recording, and
  // the button of another field stops it and moves the target. When idle, the click picks the
  // target and starts.
  const handleToggleVoiceFor = (target: VoiceTarget) => {
    if (voiceInput.status === "recording" || voiceInput.status === "transcribing") {
      if (isSameVoiceTarget(target, voiceTarget)) void voiceInput.toggleRecording();
      else {
        // Moving to another field does not start a recording by itself; this branch only stops the
        // old one and retargets.
        voiceInput.forceStop();
        setVoiceTarget(target);
      }
      return;
    }
    // The handler discards text while the target is null, so the target is set along with the
    // start.
    setVoiceTarget(target);
    void voiceInput.toggleRecording();
  };

  if (!shown) return null;
  const request = shown;
  const questions = request.questions;
  // With activeTab 3 and two questions this gives 1. The inner max keeps the result at 0 for an
  // empty list, where question is then undefined.
  const tab = Math.min(view.activeTab, Math.max(questions.length - 1, 0));
  const question: AskUserQuestion | undefined = questions[tab];
  const options = question?.options ?? [];
  // The extra item is the free-text row: three options give four items, with rows 0 to 2 for
  // options and row 3 for free text.
  const itemCount = options.length + 1;
  const inFlight = isSubmitting || isCancelling;
  const allAnswered = questions.every((q, index) => isAnswered(view.picks, q, index));
  // Stays true after the time window has run out, because the age is checked only when Enter is
  // pressed.
  const armed = view.armedAt !== null;

  // Clears the arming with each pick, so a confirming Enter applies to the picks the user saw when
  // arming. Leaving out focus keeps the highlight, while passing null removes it.
  const pick = (change: (picks: Picks) => Picks, focus?: number | null) =>
    update((v) => ({ ...v, picks: change(v.picks), armedAt: null, ...(focus !== undefined ? { focusedIndex: focus } : {}) }));
  // A highlighted row number means nothing among another question's options, so it is cleared
  // along with the arming.
  const showTab = (index: number) => update((v) => ({ ...v, activeTab: index, focusedIndex: null, armedAt: null }));

  // The id is captured up front because a different request may be on screen when the reply comes.
  // The picks sent are those of the render this call came from, so edits made while waiting are
  // not included.
  const finish = async (kind: "answer" | "cancel") => {
    const requestId = request.requestId;
    const setFlag = kind === "answer" ? setIsSubmitting : setIsCancelling;
    const fallback = kind === "answer" ? t("tamsel.askQuestion.failedToSendAnswer") : t("tamsel.askQuestion.failedToCancel");
    // Through inFlight either flag disables both buttons and the card's keys, which prevents a
    // second send.
    setFlag(true);
    update((v) => ({ ...v, error: null }));
    const outcome = await requestOutcome(
      () => (kind === "answer" ? bridge().tamsel.answerQuestion(requestId, buildAnswerRecord(view.picks, questions)) : bridge().tamsel.cancelQuestion(requestId)),
      { fallback, thrownMessage: true },
    );
    // Dropping the request changes which one is shown, so the next waiting request appears with a
    // fresh view. This holds for cancelling too.
    if (outcome.ok || isGoneRequestError(outcome.refusal?.error)) {
      // Answered, or the service dropped it: either way it can only leave the queue.
      setQueue((list) => dropRequest(list, requestId));
    } else {
      // On failure the request stays queued with its picks, so the user can try again.
      const text = outcome.text;
      // A late failure belongs to its own request only.
      setView((v) => (v.requestId === requestId ? { ...v, error: text } : v));
    }
    // The flags belong to the card rather than to a request, so one left set would also block the
    // next request.
    setFlag(false);
  };

  // Keys pressed in the inner buttons and text fields bubble up to this handler as well.
  const handleCardKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    // Swallows every key during a send, including typing in an answer field.
    if (inFlight) {
      event.preventDefault();
      return;
    }
    const target = event.target as HTMLElement;
    // Inside a field, digits, arrows and spaces are text, so the shortcuts further down must not
    // see them.
    const inField = target.tagName === "TEXTAREA" || target.tagName === "INPUT";
    if (inField) {
      // Plain Enter ends the editing, while Shift+Enter is left to the textarea and adds a line
      // break.
      if (event.key === "Enter" && !event.shiftKey) {
        event.preventDefault();
        // Focus goes back to the card because closing the editor can remove the focused textarea,
        // after which the card would get no more keys.
        cardRef.current?.focus();
        update((v) => ({ ...v, picks: closeEditor(v.picks, tab), armedAt: null }));
      } else if (armed) update((v) => ({ ...v, armedAt: null }));
      return;
    }
    // Any key but Enter disarms, even one with no action here, so the two presses must directly
    // follow each other.
    if (event.key !== "Enter" && armed) update((v) => ({ ...v, armedAt: null }));
    if (!question) return;
    const focused = view.focusedIndex;
    // Key 3 means row 2. With three options, 4 reaches the free-text row and 5 is ignored. Rows
    // past the ninth need the arrows or the mouse.
    if (/^[1-9]$/.test(event.key)) {
      const row = Number(event.key) - 1;
      if (row >= itemCount) return;
      event.preventDefault();
      pick((picks) => selectItemAt(picks, question, tab, row), row);
    } else if (event.key === "ArrowDown") {
      event.preventDefault();
      // Starts at the first row and stops at the last without wrapping: with four items, null
      // becomes 0 and 3 stays 3.
      update((v) => ({ ...v, focusedIndex: focused === null ? 0 : Math.min(focused + 1, itemCount - 1), armedAt: null }));
    } else if (event.key === "ArrowUp") {
      event.preventDefault();
      // Mirrors ArrowDown: with four items, null becomes 3 and 0 stays 0.
      update((v) => ({ ...v, focusedIndex: focused === null ? itemCount - 1 : Math.max(focused - 1, 0), armedAt: null }));
    } else if (event.key === " ") {
      event.preventDefault();
      if (focused === null) return;
      // Space opens the editor of a highlighted option. On the free-text row it only switches the
      // row on, so a repeated press cannot switch it off.
      if (focused < options.length) pick((picks) => startEditingOption(picks, question, tab, options[focused].label));
      else if (!view.picks.otherActive[tab]) pick((picks) => toggleOther(picks, question, tab));
    } else if (event.key === "Enter") {
      // Also keeps a focused button from being clicked by this Enter.
      event.preventDefault();
      // Each Enter takes the first step that applies: select the highlighted row, go to the next
      // question, arm, send. With two questions and a fresh row highlighted in each, that is
      // select, next, then highlight, select, arm, send.
      if (focused !== null && !isItemSelected(view.picks, question, tab, focused)) {
        pick((picks) => selectItemAt(picks, question, tab, focused));
      } else if (tab < questions.length - 1) {
        // On an unanswered question Enter leaves the tab where it is.
        if (isAnswered(view.picks, question, tab)) showTab(tab + 1);
      } else if (!allAnswered) {
        // Nothing to send yet.
      } else if (view.armedAt !== null && Date.now() - view.armedAt < SUBMIT_ARM_WINDOW_MS) {
        // Disarmed before sending, so a retry after a failure again takes two presses.
        update((v) => ({ ...v, armedAt: null }));
        void finish("answer");
      } else {
        // Also reached when the earlier arming is too old; the window then starts over from now.
        update((v) => ({ ...v, armedAt: Date.now() }));
      }
    }
  };

  // The question body is keyed by tab, so switching questions remounts its answer fields. They
  // take focus only on mount and would otherwise be reused without it.
  return (
    <Card
      ref={cardRef}
      variant="accent"
      padding="sm"
      tabIndex={-1}
      data-testid="ask-question-card"
      data-request-id={request.requestId}
      className="space-y-3 outline-none"
      onKeyDown={handleCardKeyDown}
      onKeyUp={(event) => {
        // A focused button would otherwise be pressed by the Space that the card already used.
        if (event.key === " " && (event.target as HTMLElement).tagName === "BUTTON") event.preventDefault();
      }}
    >
      <div className="flex items-center justify-between gap-3 text-xs">
        <span className="flex items-center gap-2 font-medium">
          <span className="inline-block size-2 animate-pulse rounded-full bg-info" />
          {t("tamsel.askQuestion.waitingForAnswer")}
        </span>
        <span className="text-muted-foreground">{t("tamsel.askQuestion.keyboardHint", { count: itemCount })}</span>
      </div>

      {questions.length > 1 && (
        <div className="flex flex-wrap gap-1" role="tablist">
          {questions.map((q, index) => {
            const answered = index !== tab && isAnswered(view.picks, q, index);
            return (
              <Button
                key={index}
                role="tab"
                aria-selected={index === tab}
                size="xs"
                variant={index === tab ? "primary" : answered ? "infoOutline" : "secondary"}
                onClick={() => showTab(index)}
              >
                {answered ? "✓ " : ""}
                {q.header}
              </Button>
            );
          })}
        </div>
      )}

      {question && (
        <div key={tab} className="space-y-2">
          <div className="font-medium">
            <Markdown>{question.question ?? ""}</Markdown>
          </div>
          {options.map((option, row) => {
            // Selection is looked up by row, but edits and the open editor are keyed by label, so
            // labels have to be unique within a question.
            const picked = isItemSelected(view.picks, question, tab, row);
            const text = resolveOptionText(view.picks, tab, option.label);
            // One label is stored per question, so at most one option editor is open in it.
            const editing = view.picks.editingOption[tab] === option.label;
            // Undefined until the option is edited. The badge also stays away when the text has
            // been typed back to the original label.
            const edited = view.picks.editedOptionText[tab]?.[option.label];
            // Built anew on each render, which is why targets are compared with isSameVoiceTarget
            // and not by identity.
            const voice: VoiceTarget = { questionIndex: tab, kind: "option", label: option.label };
            return (
              <div key={row} className="space-y-1">
                <div
                  data-testid="question-row"
                  data-row={row}
                  aria-selected={picked}
                  data-focused={view.focusedIndex === row ? "true" : undefined}
                  onClick={() => pick((picks) => (question.multiSelect ? toggleMulti(picks, tab, option.label) : toggleSingle(picks, tab, option.label)), row)}
                  className={cn(
                    "flex cursor-pointer items-start gap-2 rounded-md border px-2.5 py-1.5 text-sm",
                    picked ? "border-info bg-info/10" : "border-border hover:bg-muted",
                    view.focusedIndex === row && "ring-2 ring-info/60",
                  )}
                >
                  <span className="w-4 shrink-0 text-xs text-muted-foreground">{row + 1}</span>
                  <Mark multi={Boolean(question.multiSelect)} on={picked} />
                  <div className="min-w-0 flex-1">
                    <div className="flex flex-wrap items-center gap-1.5">
                      <span data-testid="option-text" className="whitespace-pre-wrap">{text}</span>
                      {row === 0 && <span className="rounded bg-info/15 px-1 text-[10px] text-info">{t("tamsel.askQuestion.recommended")}</span>}
                      {edited !== undefined && edited !== option.label && (
                        <span className="rounded bg-muted px-1 text-[10px]">{t("tamsel.askQuestion.edited")}</span>
                      )}
                    </div>
                    {option.description ? (
                      <div className="text-muted-foreground [&>div]:text-xs">
                        <Markdown>{option.description}</Markdown>
                      </div>
                    ) : null}
                  </div>
                  <Button
                    type="button"
                    size="iconXs"
                    variant={editing ? "info" : "ghost"}
                    aria-label={editing ? t("tamsel.askQuestion.closeEditor") : t("tamsel.askQuestion.selectAndEdit")}
                    title={editing ? t("tamsel.askQuestion.closeEditor") : t("tamsel.askQuestion.selectAndEdit")}
                    onClick={(event) => {
                      // Without this the click would also reach the row and toggle the option that
                      // the pencil has just opened.
                      event.stopPropagation();
                      pick((picks) => startEditingOption(picks, question, tab, option.label));
                    }}
                  >
                    <Pencil className="size-3" />
                  </Button>
                </div>
                {editing && (
                  <AnswerField
                    value={resolveOptionText(view.picks, tab, option.label)}
                    placeholder={t("tamsel.askQuestion.editAppendPlaceholder")}
                    onChange={(value) => update((v) => ({ ...v, picks: setEditedOptionText(v.picks, tab, option.label, value) }))}
                    voice={<VoiceDictationButton target={voice} voiceTarget={voiceTarget} voiceInput={voiceInput} onToggle={handleToggleVoiceFor} />}
                  />
                )}
              </div>
            );
          })}
          <div
            data-testid="question-row"
            data-row={options.length}
            aria-selected={Boolean(view.picks.otherActive[tab])}
            data-focused={view.focusedIndex === options.length ? "true" : undefined}
            onClick={() => pick((picks) => toggleOther(picks, question, tab), options.length)}
            className={cn(
              "flex cursor-pointer items-center gap-2 rounded-md border px-2.5 py-1.5 text-sm",
              view.picks.otherActive[tab] ? "border-info bg-info/10" : "border-dashed border-border hover:bg-muted",
              view.focusedIndex === options.length && "ring-2 ring-info/60",
            )}
          >
            <span className="w-4 shrink-0 text-xs text-muted-foreground">{options.length + 1}</span>
            <Mark multi={Boolean(question.multiSelect)} on={Boolean(view.picks.otherActive[tab])} />
            <span>{t("tamsel.askQuestion.other")}</span>
          </div>
          {view.picks.otherActive[tab] && (
            <AnswerField
              value={view.picks.otherText[tab] ?? ""}
              placeholder={t("tamsel.askQuestion.typeOwnAnswerPlaceholder")}
              onChange={(value) => update((v) => ({ ...v, picks: setOtherText(v.picks, tab, value) }))}
              voice={
                <VoiceDictationButton target={{ questionIndex: tab, kind: "other" }} voiceTarget={voiceTarget} voiceInput={voiceInput} onToggle={handleToggleVoiceFor} />
              }
            />
          )}
        </div>
      )}

      <div className="flex items-center justify-between gap-2">
        <span className="text-xs" data-testid="question-footer">
          {view.error ? <span className="text-destructive">{view.error}</span> : armed ? t("tamsel.askQuestion.pressEnterAgain") : null}
        </span>
        <div className="flex items-center gap-1.5">
          {questions.length > 1 && tab < questions.length - 1 && (
            <Button size="sm" variant="secondary" onClick={() => showTab(tab + 1)}>
              {t("tamsel.common.next")}
            </Button>
          )}
          <Button size="sm" variant="ghost" disabled={inFlight} onClick={() => void finish("cancel")}>
            {isCancelling ? t("tamsel.askQuestion.cancelling") : t("tamsel.common.cancel")}
          </Button>
          <Button size="sm" variant="primary" disabled={inFlight || !allAnswered} onClick={() => void finish("answer")}>
            {isSubmitting ? t("tamsel.askQuestion.submitting") : t("tamsel.common.submit")}
          </Button>
        </div>
      </div>
    </Card>
  );
}

/**
 * Square for multiple choice, round for single choice, with a tick only in the square. Hidden from
 * assistive technology because the row carries aria-selected.
 */
function Mark({ multi, on }: { multi: boolean; on: boolean }) {
  return (
    <span
      aria-hidden
      className={cn(
        "mt-0.5 inline-flex size-3.5 shrink-0 items-center justify-center border border-info",
        multi ? "rounded-sm" : "rounded-full",
        on && "bg-info text-info-foreground",
      )}
    >
      {on && multi ? <Check className="size-2.5" /> : null}
    </span>
  );
}

/**
 * Keeps no text of its own: the value comes from picks and each change goes back there, so typing
 * and dictation share one source.
 */
function AnswerField({ value, placeholder, onChange, voice }: { value: string; placeholder: string; onChange: (value: string) => void; voice: React.ReactNode }) {
  const ref = useRef<HTMLTextAreaElement>(null);
  // Puts the caret after any prefilled text so typing continues it. Running on each value change
  // instead would throw the caret to the end during edits in the middle.
  useEffect(() => {
    const field = ref.current;
    if (!field) return;
    field.focus();
    field.setSelectionRange(field.value.length, field.value.length);
  }, []);
  return (
    <div className="relative pl-6">
      <textarea
        ref={ref}
        rows={2}
        data-testid="answer-field"
        value={value}
        placeholder={placeholder}
        onChange={(event) => onChange(event.target.value)}
        className="w-full resize-none rounded-md border border-input bg-background px-2 py-1.5 pr-8 text-sm outline-none focus-visible:ring-2 focus-visible:ring-ring/50"
      />
      <span className="absolute top-1 right-1">{voice}</span>
    </div>
  );
}
