// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { setUpTables } from "../../i18n";
import { subscribeToasts, type Toast } from "../../core/toast-bus";
import { TooltipProvider } from "../../components/ui/Tooltip";
import { captureLog } from "../../../../test/fakes/log-capture";
import { SessionActions, type SessionActionsProps } from "./SessionActions";

beforeAll(() => setUpTables("en"));

type Answer = (...args: unknown[]) => unknown;
let answers: Record<string, Answer>;
let calls: Array<[string, unknown[]]>;
let toasts: Toast[];
let unsubscribe: () => void;
let logged: string[];

function channel(name: string) {
  return (...args: unknown[]) => {
    calls.push([name, args]);
    return Promise.resolve().then(() => (answers[name] ?? (() => ({ success: true })))(...args));
  };
}

beforeEach(() => {
  answers = {};
  calls = [];
  toasts = [];
  unsubscribe = subscribeToasts((toast) => toasts.push(toast));
  logged = captureLog(["error"]);
  const conversation = Object.fromEntries(["pin", "setLocked", "setExpiring", "archive", "delete", "merge", "list"].map((m) => [m, channel(`conversation.${m}`)]));
  (window as unknown as { appBridge: unknown }).appBridge = {
    conversation,
    tamsel: { exportSessionMarkdown: channel("tamsel.exportSessionMarkdown") },
    shell: { showItemInFolder: channel("shell.showItemInFolder") },
  };
});

afterEach(() => {
  cleanup();
  unsubscribe();
});

function draw(overrides: Partial<SessionActionsProps> = {}) {
  const ops = {
    branchConversation: vi.fn(async () => null),
    saveCurrentConversationIfNeeded: vi.fn(async () => {}),
    newChat: vi.fn(async () => {}),
    syncPinnedIfCurrent: vi.fn(),
    syncLockedIfCurrent: vi.fn(),
    syncExpiringIfCurrent: vi.fn(),
    syncArchivedIfCurrent: vi.fn(),
    sendSilentInstruction: vi.fn(async () => {}),
    openConversation: vi.fn(),
  };
  const props: SessionActionsProps = {
    conversationId: "c1",
    title: "Budget talk",
    pinned: false,
    locked: false,
    expiring: true,
    archived: false,
    transcriptEmpty: false,
    ...ops,
    ...overrides,
  };
  render(
    <TooltipProvider>
      <SessionActions {...props} />
    </TooltipProvider>,
  );
  return ops;
}

const click = (name: string) => act(async () => void fireEvent.click(screen.getByRole("button", { name })));
const shown = () => toasts.map((toast) => [toast.variant, toast.message]);

describe("title-bar conversation actions", () => {
  it.each([
    ["Pin", "conversation.pin", "syncPinnedIfCurrent", "Failed to update pin.", "Error pinning conversation:"],
    ["Lock", "conversation.setLocked", "syncLockedIfCurrent", "Failed to update lock state.", "Error updating lock state:"],
    ["Keep", "conversation.setExpiring", "syncExpiringIfCurrent", "Failed to update keep state.", "Error updating keep state:"],
    ["Archive", "conversation.archive", "syncArchivedIfCurrent", "Failed to update archive state.", "Error updating archive state:"],
  ] as const)("%s: a refusal shows its error or the fallback, a thrown request the fallback, and nothing changes", async (label, method, sync, fallback, log) => {
    const ops = draw();
    answers[method] = () => ({ success: false, error: "database is read-only" });
    await click(label);
    answers[method] = () => ({ success: false });
    await click(label);
    answers[method] = () => {
      throw new Error("socket closed");
    };
    await click(label);
    await waitFor(() => expect(toasts).toHaveLength(3));
    expect(shown()).toEqual([
      ["error", "database is read-only"],
      ["error", fallback],
      ["error", fallback],
    ]);
    expect(logged).toEqual([`[conversation-actions] ${log} socket closed`]);
    expect(ops[sync]).not.toHaveBeenCalled();
    expect(ops.newChat).not.toHaveBeenCalled();
  });

  it.each([
    ["pin", { pinned: true }, "Unpin", "conversation.pin", "syncPinnedIfCurrent", false],
    ["keep", { expiring: true }, "Keep", "conversation.setExpiring", "syncExpiringIfCurrent", false],
    ["stop keeping", { expiring: false }, "Stop keeping", "conversation.setExpiring", "syncExpiringIfCurrent", true],
  ] as const)("%s sends the opposite of the shown flag and follows the confirmed change", async (_name, flags, label, method, sync, value) => {
    const ops = draw(flags);
    await click(label);
    await waitFor(() => expect(ops[sync]).toHaveBeenCalledWith("c1", value));
    expect(calls).toEqual([[method, ["c1", value]]]);
  });

  it("locking first writes what waits for the autosave, then asks for the lock", async () => {
    const ops = draw();
    ops.saveCurrentConversationIfNeeded.mockImplementation(async () => void calls.push(["save", []]));
    await click("Lock");
    await waitFor(() => expect(ops.syncLockedIfCurrent).toHaveBeenCalledWith("c1", true));
    expect(calls.map(([name]) => name)).toEqual(["save", "conversation.setLocked"]);
  });

  it("archiving starts a new chat; un-archiving keeps the conversation open and clears the flag", async () => {
    const ops = draw();
    await click("Archive");
    await waitFor(() => expect(ops.newChat).toHaveBeenCalledTimes(1));
    cleanup();
    const again = draw({ archived: true });
    await click("Unarchive");
    await waitFor(() => expect(again.syncArchivedIfCurrent).toHaveBeenCalledWith("c1", false));
    expect(again.newChat).not.toHaveBeenCalled();
  });

  it("a failed delete keeps the confirmation open; a successful one closes it and starts a new chat", async () => {
    const ops = draw({ title: null });
    await click("Delete");
    expect(screen.getByRole("dialog").textContent).toContain('This permanently deletes "this conversation" and cannot be undone.');
    answers["conversation.delete"] = () => ({ success: false });
    await act(async () => void fireEvent.click(screen.getAllByRole("button", { name: "Delete" }).at(-1)!));
    await waitFor(() => expect(shown()).toEqual([["error", "Failed to delete conversation."]]));
    expect(screen.getByRole("dialog")).toBeTruthy();
    delete answers["conversation.delete"];
    await act(async () => void fireEvent.click(screen.getAllByRole("button", { name: "Delete" }).at(-1)!));
    await waitFor(() => expect(ops.newChat).toHaveBeenCalledTimes(1));
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it.each([
    ["a dismissed save dialog shows nothing", { success: true, cancelled: true }, []],
    ["success without a path shows nothing", { success: true }, []],
    ["a refusal shows its error", { success: false, error: "no space left" }, [["error", "no space left"]]],
    ["a refusal without error shows the fallback", { success: false }, [["error", "Failed to export session."]]],
  ])("export: %s", async (_name, reply, expected) => {
    draw();
    answers["tamsel.exportSessionMarkdown"] = () => reply;
    await click("Export as Markdown");
    await waitFor(() => expect(calls).toHaveLength(1));
    await act(async () => {});
    expect(shown()).toEqual(expected);
  });

  it("export: a written file is announced with the title and a Show in folder action", async () => {
    draw({ title: null });
    answers["tamsel.exportSessionMarkdown"] = () => ({ success: true, path: "/home/u/session.md" });
    await click("Export as Markdown");
    await waitFor(() => expect(shown()).toEqual([["success", 'Exported "session" to Markdown.']]));
    expect(toasts[0].action?.label).toBe("Show in folder");
    toasts[0].action?.onClick();
    expect(calls.at(-1)).toEqual(["shell.showItemInFolder", ["/home/u/session.md"]]);
  });

  it("merge: saves first, announces the target with an Open action, and opens it by the screen's rule", async () => {
    const ops = draw();
    answers["conversation.list"] = () => ({ success: true, conversations: [{ id: "c2", title: "Quarter close", updatedAt: 1 }] });
    answers["conversation.merge"] = () => ({ success: true, targetTitle: "Quarter close", summary: "..." });
    await click("Merge into another conversation");
    const target = await screen.findByRole("button", { name: /^Quarter close/ });
    await act(async () => void fireEvent.click(target));
    await waitFor(() => expect(shown()).toEqual([["success", 'Merged into "Quarter close"']]));
    expect(ops.saveCurrentConversationIfNeeded).toHaveBeenCalledTimes(1);
    expect(calls.filter(([name]) => name === "conversation.merge")).toEqual([["conversation.merge", ["c1", "c2"]]]);
    toasts[0].action?.onClick();
    expect(ops.openConversation).toHaveBeenCalledWith("c2");
  });

  it("with an empty transcript Branch and Merge are disabled and the others work", () => {
    draw({ transcriptEmpty: true });
    const disabled = (name: string) => (screen.getByRole("button", { name }) as HTMLButtonElement).disabled;
    expect(disabled("Branch conversation")).toBe(true);
    expect(disabled("Merge into another conversation")).toBe(true);
    expect(["Pin", "Lock", "Keep", "Archive", "Export as Markdown", "Delete"].map(disabled)).toEqual([false, false, false, false, false, false]);
  });
});
