/*
 * Lets the user pick the conversation that should receive a merge. An effect asks the bridge for
 * the list once on mount and ends in either conversations or error, then clears isLoading. The
 * rows are derived from that list and the search text, so typing filters what is already loaded
 * and sends no new request. Clicking a row only reports its id through onSelect; merging and
 * taking the dialog down are left to the parent.
 */
import { useEffect, useMemo, useState } from "react";
import { useTranslation } from "react-i18next";
import { Search } from "lucide-react";
import { formatLocal } from "../../shared/core/conversation-text";
import type { Conversation } from "../../shared/types/conversation";
import { Dialog, DialogContent } from "./ui/Dialog";
import { Input } from "./ui/Input";
import { filterByTitle } from "./sessions/session-list-core";
import { bridge } from "../core/bridge";
import { requestOutcome } from "../core/request-outcome";
import { pageLogger } from "../core/log";

const log = pageLogger("merge-dialog");

export interface MergeConversationDialogProps {
  currentConversationId: string | null | undefined;
  onSelect: (targetConversationId: string) => void;
  onOpenChange: (open: boolean) => void;
}

/** Conversations that may receive the merge: not the source, not locked or archived, latest update first. */
export function mergeCandidates(conversations: readonly Conversation[], sourceId: string | null | undefined, query: string): Conversation[] {
  // With a null or undefined sourceId no conversation is left out as the source; the locked and
  // archived checks still apply.
  const open = conversations.filter((c) => c.id !== sourceId && !c.locked && !c.archived);
  // sort reorders in place, but filter has already built a fresh array, so the caller's list keeps
  // its order. Updates at 100, 300 and 200 come out as 300, 200, 100.
  return filterByTitle(open, query).sort((a, b) => b.updatedAt - a.updatedAt);
}

export function MergeConversationDialog({ currentConversationId, onSelect, onOpenChange }: MergeConversationDialogProps) {
  const { t } = useTranslation();
  const [conversations, setConversations] = useState<Conversation[]>([]);
  const [isLoading, setIsLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [query, setQuery] = useState("");

  useEffect(() => {
    // Shared by the request and the cleanup below: once the dialog unmounts it turns false, and a
    // late reply no longer touches state.
    let live = true;
    void (async () => {
      const outcome = await requestOutcome(() => bridge().conversation.list(), {
        fallback: t("tamsel.mergeDialog.loadFailed"),
        log,
        line: "Error loading conversations for merge picker:",
        live: () => live,
      });
      if (!live) return;
      // An ok reply whose conversations is not an array counts as a failed load, since
      // mergeCandidates would throw on it.
      if (outcome.ok && Array.isArray(outcome.reply.conversations)) setConversations(outcome.reply.conversations);
      else setError(outcome.ok ? t("tamsel.mergeDialog.loadFailed") : outcome.text);
      setIsLoading(false);
    })();
    return () => {
      live = false;
    };
    // Loads once per opening; the dialog is created afresh each time.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const candidates = useMemo(() => mergeCandidates(conversations, currentConversationId, query), [conversations, currentConversationId, query]);

  // The order of the checks matters: conversations is also empty while loading and after a
  // failure, so testing for no candidates first would tell the user there is nothing to merge
  // with.
  const list = (() => {
    if (isLoading) return <p className="p-3 text-sm text-muted-foreground">{t("tamsel.common.loading")}</p>;
    if (error) return <p className="p-3 text-sm text-destructive" data-testid="merge-error">{error}</p>;
    if (candidates.length === 0) {
      return <p className="p-3 text-sm text-muted-foreground">{query ? t("tamsel.mergeDialog.noMatching") : t("tamsel.mergeDialog.noOthers")}</p>;
    }
    return candidates.map((conversation) => (
      <button
        key={conversation.id}
        type="button"
        data-testid="merge-candidate"
        data-id={conversation.id}
        onClick={() => onSelect(conversation.id)}
        className="block w-full rounded-md px-3 py-2 text-left outline-none hover:bg-muted focus-visible:bg-muted"
      >
        <span className="block truncate text-sm font-medium">{conversation.title}</span>
        <span className="block text-xs text-muted-foreground">{formatLocal(new Date(conversation.updatedAt))}</span>
      </button>
    ));
  })();

  // open is constant, so a close request only reaches the parent, which has to stop rendering the
  // dialog to close it.
  return (
    <Dialog open onOpenChange={(open) => !open && onOpenChange(false)}>
      <DialogContent className="max-w-md" title={t("tamsel.mergeDialog.title")} description={t("tamsel.mergeDialog.description")}>
        <div className="space-y-3 p-4">
          <div className="relative">
            <Search className="pointer-events-none absolute top-2.5 left-2.5 size-4 text-muted-foreground" />
            <Input autoFocus className="pl-8" value={query} placeholder={t("tamsel.mergeDialog.searchPlaceholder")} onChange={(e) => setQuery(e.target.value)} />
          </div>
          <div className="max-h-72 overflow-y-auto rounded-md border border-border p-1">{list}</div>
        </div>
      </DialogContent>
    </Dialog>
  );
}
