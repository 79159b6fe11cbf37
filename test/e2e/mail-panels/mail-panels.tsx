// A test page that mounts the mail side panels as the main screen's right-hand column does,
// with a plain text field in place of the composer and buttons that switch the conversation.
import { mountTestPage } from "../test-page-mount";
import { useCallback, useState } from "react";
import { useTranslation } from "react-i18next";
import { MemoCapturedItemsSidebar } from "../../../src/page/components/mail/CapturedItemsSidebar";
import { ExpiringItemsPanel } from "../../../src/page/components/mail/ExpiringItemsPanel";
import { FolderButton, MemoFolderTree } from "../../../src/page/components/mail/FolderTree";
import { QxDashboardPanel, type QuadrantId } from "../../../src/page/components/mail/QxDashboardPanel";
import { useKnownCapturedItems, useKnownIdHostPrefixes } from "../../../src/page/components/mail/useCapturedItems";
import { Card } from "../../../src/page/components/ui/Card";

declare global {
  interface Window {
    /** The memoised folder button, for tests that count its renders through React's commit hook. */
    __FolderButton?: unknown;
  }
}
window.__FolderButton = FolderButton;

const CONVERSATIONS = ["", "c1", "c2"];

/** What the main screen reads for chips in rendered Markdown. */
function KnownItems() {
  const known = useKnownCapturedItems();
  const hosts = useKnownIdHostPrefixes("jira");
  return (
    <pre className="text-[10px]" data-testid="known-items">
      {JSON.stringify({ known: Object.fromEntries([...known].map(([alias, item]) => [alias, item.label])), hosts })}
    </pre>
  );
}

function MailPanels() {
  const { t } = useTranslation();
  const initial = new URLSearchParams(location.search).get("conversation") ?? "";
  const [conversationId, setConversationId] = useState(initial);
  const [turnRunning, setTurnRunning] = useState(false);
  const [busy, setBusy] = useState(false);
  const [text, setText] = useState("");
  const [redraws, setRedraws] = useState(0);

  // Created once, as the main screen does, so the memoised panels do not redraw with the column.
  const insertText = useCallback((piece: string) => {
    setText((current) => (current === "" || /\s$/.test(current) ? current + piece : `${current} ${piece}`));
  }, []);

  const forceRecapture = async () => {
    if (!conversationId || busy) return;
    setBusy(true);
    try {
      await window.appBridge.tamsel.recaptureCapturedItems(conversationId, true);
    } catch (error) {
      console.error("Error force-recapturing captured items:", error);
    }
    setBusy(false);
  };

  const onQuadrantClick = (quadrant: QuadrantId) => {
    if (!turnRunning) setText(t("tamsel.prompts.workOnQuadrant", { quadrant: quadrant.toUpperCase() }));
  };
  const onUntriagedClick = () => {
    if (!turnRunning) setText(t("tamsel.prompts.triageUntriaged"));
  };

  return (
    <div className="flex h-screen gap-4 p-4">
      <div className="w-80 space-y-2">
        <div className="flex flex-wrap gap-1" data-redraws={redraws}>
          {CONVERSATIONS.map((id) => (
            <button key={id || "new"} type="button" className="rounded border px-2 text-xs" aria-pressed={conversationId === id} onClick={() => setConversationId(id)}>
              {id ? `Show ${id}` : "Show new chat"}
            </button>
          ))}
          <button type="button" className="rounded border px-2 text-xs" aria-pressed={turnRunning} onClick={() => setTurnRunning((running) => !running)}>
            Toggle turn
          </button>
          <button type="button" className="rounded border px-2 text-xs" onClick={() => setRedraws((count) => count + 1)}>
            Redraw column
          </button>
        </div>
        <KnownItems />
        <textarea aria-label="Message" className="h-24 w-full rounded border p-1 text-xs" value={text} onChange={(event) => setText(event.target.value)} />
      </div>
      <div className="flex w-80 flex-col gap-2 overflow-y-auto">
        <Card variant="surface">
          <QxDashboardPanel refreshKey={turnRunning} chatBusy={turnRunning} onQuadrantClick={onQuadrantClick} onUntriagedClick={onUntriagedClick} />
        </Card>
        <Card variant="surface">
          <MemoFolderTree onInsertText={insertText} />
        </Card>
        <ExpiringItemsPanel />
        <Card variant="surface" className="min-h-64 flex-1">
          <MemoCapturedItemsSidebar
            conversationId={conversationId}
            onInsertText={insertText}
            refreshKey={turnRunning}
            onForceRecapture={() => void forceRecapture()}
            isBusy={busy}
          />
        </Card>
      </div>
    </div>
  );
}

mountTestPage(<MailPanels />);
