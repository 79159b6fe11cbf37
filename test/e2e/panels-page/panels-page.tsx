// A test page that mounts the session list, the two cards and the merge dialog the way the main
// screen does, with a small stand-in for the main screen's handlers. Tests steer it through
// window.__panels and read what the callbacks were given from window.__panels.events.
import { mountTestPage } from "../test-page-mount";
import { useEffect, useState } from "react";
import { AskUserQuestionCard } from "../../../src/page/components/cards/AskUserQuestionCard";
import { KeepConversationCard } from "../../../src/page/components/cards/KeepConversationCard";
import { MergeConversationDialog } from "../../../src/page/components/MergeConversationDialog";
import { SessionListPanel } from "../../../src/page/components/sessions/SessionListPanel";
import { showToast } from "../../../src/page/core/toast-bus";

/**
 * Each entry in `events` starts with a name, followed by what the callback was given, for example
 * `["pinned", "c1", true]`.
 */
interface PanelControls {
  events: Array<[string, ...unknown[]]>;
  setCurrent(id: string | null): void;
  setStreaming(ids: string[]): void;
  renameElsewhere(conversationId: string, title: string): void;
}

declare global {
  interface Window {
    __panels: PanelControls;
  }
}

/**
 * Kept outside React state: recording causes no render, and `window.__panels.events` stays the
 * same array, which grows until the page is loaded again.
 */
const events: PanelControls["events"] = [];
const record = (name: string, ...args: unknown[]) => events.push([name, ...args]);

function Panels() {
  // Tests pick the open conversation with `?current=<id>`. Without the parameter this is null,
  // which stands for a new chat.
  const [current, setCurrent] = useState<string | null>(() => new URLSearchParams(location.search).get("current"));
  const [streaming, setStreaming] = useState<ReadonlySet<string>>(new Set());
  const [titleUpdate, setTitleUpdate] = useState<{ conversationId: string; title: string } | null>(null);
  const [mergeOpen, setMergeOpen] = useState(false);
  const [merging, setMerging] = useState(false);

  // Every pushed request, so tests can tell when one has reached the page.
  useEffect(() => window.appBridge.tamsel.onAskQuestion((request) => record("asked", request.requestId)), []);

  // Runs after the first render, so tests must wait for `window.__panels` to exist. React's
  // setters stay the same between renders, so the object does not go stale.
  useEffect(() => {
    window.__panels = {
      events,
      setCurrent,
      // A new Set on each call makes React see a change even when the ids are the same.
      setStreaming: (ids) => setStreaming(new Set(ids)),
      // A new object each time, so giving the same title twice still counts as an update.
      renameElsewhere: (conversationId, title) => setTitleUpdate({ conversationId, title }),
    };
  }, []);

  const mergeInto = async (targetId: string) => {
    // Ignores a merge with no conversation open or with another merge still running.
    if (!current || merging) return;
    setMerging(true);
    setMergeOpen(false);
    try {
      const reply = await window.appBridge.conversation.merge(current, targetId);
      if (reply.success) {
        showToast(`Merged into "${reply.targetTitle}"`, "success");
        // Recorded for a successful reply only, so tests can tell success from the two failure
        // paths, which show an error toast.
        record("merged", targetId, reply.summary);
      } else showToast(reply.error || "Failed to merge conversation.", "error");
    } catch (error) {
      console.error("Error merging conversation:", error);
      showToast("Failed to merge conversation.", "error");
    }
    // Reached after success, refusal and a thrown error alike, because the catch does not rethrow.
    // Without it the Merge button would stay disabled.
    setMerging(false);
  };

  return (
    <div className="flex h-screen">
      <div className="w-80 border-r border-border">
        <SessionListPanel
          currentConversationId={current}
          refreshSignal={current}
          externalTitleUpdate={titleUpdate}
          streamingConversationIds={streaming}
          onLoadConversation={(id) => {
            // Recorded before the switch. `setCurrent` then changes both `currentConversationId`
            // and `refreshSignal`, so the list gets a new signal whenever another conversation is
            // opened.
            record("load", id);
            setCurrent(id);
          }}
          onNewChat={async () => {
            record("newChat");
            setCurrent(null);
          }}
          onRenamed={(id, title) => record("renamed", id, title)}
          onPinnedChanged={(id, value) => record("pinned", id, value)}
          onLockedChanged={(id, value) => record("locked", id, value)}
          onExpiringChanged={(id, value) => record("expiring", id, value)}
          onArchivedChanged={(id, value) => record("archived", id, value)}
        />
      </div>
      <div className="flex-1 space-y-2 p-4">
        <div className="flex items-center gap-2 text-sm">
          <span data-testid="current">{current ?? "(new chat)"}</span>
          <button type="button" data-testid="open-merge" disabled={!current || merging} onClick={() => setMergeOpen(true)}>
            Merge
          </button>
        </div>
        <AskUserQuestionCard currentConversationId={current} onQuestionForOtherConversation={(id) => record("questionElsewhere", id)} />
        <KeepConversationCard />
        {mergeOpen && current && (
          <MergeConversationDialog currentConversationId={current} onSelect={(id) => void mergeInto(id)} onOpenChange={setMergeOpen} />
        )}
      </div>
    </div>
  );
}

mountTestPage(<Panels />);
