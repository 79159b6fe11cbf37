/*
 * Shows a card asking whether to keep a conversation, one request at a time. Pushed requests
 * collect in a queue and its head is drawn; with an empty queue the card renders nothing. An
 * answer goes out over the bridge, and its result either drops the request, which brings up the
 * next one, or leaves it in place with an error text.
 */
import { useEffect, useState } from "react";
import { useTranslation } from "react-i18next";
import type { KeepConversationRequest, KeepOutcome } from "../../../shared/types/chat";
import { Markdown } from "../markdown/Markdown";
import { Button } from "../ui/Button";
import { Card } from "../ui/Card";
import { checkboxClass } from "../ui/variants";
import { dropRequest, enqueueRequest, isGoneRequestError } from "./question-card-state";
import { bridge } from "../../core/bridge";
import { requestOutcome } from "../../core/request-outcome";

/** The box and the error belong to the shown request and start afresh for the next. */
interface View {
  /**
   * Names the request the other two fields belong to; null matches no request.
   */
  requestId: string | null;
  acceptTitle: boolean;
  error: string | null;
}

export function KeepConversationCard() {
  const { t } = useTranslation();
  const [queue, setQueue] = useState<KeepConversationRequest[]>([]);
  // Not reset when the head of the queue changes; the id comparison during render makes an
  // outdated view count as empty.
  const [storedView, setView] = useState<View>({ requestId: null, acceptTitle: false, error: null });
  const [isSubmitting, setIsSubmitting] = useState(false);

  // The updater form lets this one subscription see the current queue despite the empty dependency
  // list. React runs whatever the subscribe call returns as cleanup on unmount.
  useEffect(() => bridge().tamsel.onAskKeepConversation((request) => setQueue((list) => enqueueRequest(list, request))), []);

  const pending = queue[0] ?? null;
  if (!pending) return null;
  // A tick or error stored for request "a" is ignored once "b" is the head, so consent to one
  // title cannot carry over to another conversation.
  const view = storedView.requestId === pending.requestId ? storedView : { requestId: pending.requestId, acceptTitle: false, error: null };
  const suggestedTitle = pending.suggestedTitle ?? "";

  // The id is captured before the wait, because the queue can change while the answer is under
  // way.
  const answer = async (outcome: KeepOutcome) => {
    const requestId = pending.requestId;
    const fallback = t("tamsel.keepConversation.failedToSendAnswer");
    setIsSubmitting(true);
    // Besides clearing the old error, this stores the request id in the view. Without it a card
    // whose box was never touched would still hold null there, and the error update below would
    // not match.
    setView({ ...view, error: null });
    // Undefined unless the outcome is "keep", the box is ticked and the title is not empty; the
    // key is then left out of the message altogether.
    const acceptedTitle = outcome === "keep" && view.acceptTitle && suggestedTitle ? suggestedTitle : undefined;
    const sent = await requestOutcome(
      () => bridge().tamsel.answerKeepConversation({ requestId, outcome, ...(acceptedTitle !== undefined ? { acceptedTitle } : {}) }),
      { fallback, thrownMessage: true },
    );
    // A request the service no longer waits for is dropped like an answered one, otherwise it
    // would block the queue behind it. Dropping by id rather than by position stays right if the
    // queue changed meanwhile.
    if (sent.ok || isGoneRequestError(sent.refusal?.error)) setQueue((list) => dropRequest(list, requestId));
    else {
      const text = sent.text;
      setView((v) => (v.requestId === requestId ? { ...v, error: text } : v));
    }
    setIsSubmitting(false);
  };

  return (
    <Card variant="accent" padding="sm" className="space-y-2" data-testid="keep-card" data-request-id={pending.requestId}>
      <div className="flex items-center gap-2 text-xs font-medium">
        <span className="inline-block size-2 animate-pulse rounded-full bg-info" />
        {t("tamsel.keepConversation.title")}
      </div>
      <Markdown>{pending.reason ?? ""}</Markdown>
      {suggestedTitle && (
        <label className="flex items-center gap-2 text-sm">
          <input
            type="checkbox"
            className={checkboxClass}
            checked={view.acceptTitle}
            disabled={isSubmitting}
            onChange={(event) => setView({ ...view, acceptTitle: event.target.checked })}
          />
          {t("tamsel.keepConversation.renameTo", { title: suggestedTitle })}
        </label>
      )}
      {view.error && <p className="text-xs text-destructive" data-testid="keep-error">{view.error}</p>}
      <div className="flex items-center gap-1.5">
        <Button size="sm" variant="primary" disabled={isSubmitting} onClick={() => void answer("keep")}>
          {t("tamsel.common.keep")}
        </Button>
        <Button size="sm" variant="secondary" disabled={isSubmitting} onClick={() => void answer("expire")}>
          {t("tamsel.keepConversation.dontKeep")}
        </Button>
        <Button size="sm" variant="ghost" className="ml-auto" disabled={isSubmitting} onClick={() => void answer("decline")}>
          {t("tamsel.common.cancel")}
        </Button>
      </div>
    </Card>
  );
}
