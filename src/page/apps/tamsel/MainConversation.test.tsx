// @vitest-environment jsdom
import { act, cleanup, render } from "@testing-library/react";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { CapturedItem, CapturedItemsUpdate } from "../../../shared/types/captured-items";
import type { McpServerEntry } from "../../../shared/types/mcp";
import { TooltipProvider } from "../../components/ui/Tooltip";
import type { ChatMessage } from "../../core/message-records";
import { setUpTables } from "../../i18n";
import { CAPTURED_ITEMS_POLL_MS } from "../../components/mail/useCapturedItems";
import { MainConversation } from "./MainConversation";

// Counts how often each text is handed to the Markdown renderer, i.e. parsed.
const parsed = vi.hoisted(() => new Map<string, number>());
vi.mock("react-markdown", async (importOriginal) =>
  (await import("../../../../test/fakes/counted-markdown")).countedMarkdown(await importOriginal(), parsed),
);

const item = (alias: string): CapturedItem => ({ alias, type: "mail", label: `label ${alias}`, snippet: "", ref: `AAMk${alias}`, capturedAt: 1, durable: true });
const at = new Date(Date.UTC(2026, 0, 5, 9));
const MESSAGES: ChatMessage[] = [
  { id: "1", role: "user", content: "What about m1?", timestamp: at },
  { id: "2", role: "assistant", content: [{ type: "text", text: "About m1 and m2." }], timestamp: at },
  { id: "3", role: "assistant", content: [{ type: "text", text: "Names m3." }], timestamp: at },
  { id: "4", role: "assistant", content: [{ type: "text", text: "Nothing to link." }], timestamp: at },
];
const SOURCE = { subscribe: () => () => {}, getMessages: () => MESSAGES };

let listed: CapturedItem[];
let listCalls: number;
let push: (update: CapturedItemsUpdate) => void;

beforeAll(() => setUpTables("en"));
beforeEach(() => {
  vi.useFakeTimers();
  parsed.clear();
  listed = [item("m1"), item("m2")];
  listCalls = 0;
  const listeners = new Set<(update: CapturedItemsUpdate) => void>();
  push = (update) => {
    for (const listener of listeners) listener(update);
  };
  // Every answer is a fresh copy, as from the service.
  window.appBridge = {
    tamsel: {
      listCapturedItems: () => {
        listCalls++;
        return Promise.resolve({ success: true, items: structuredClone(listed) });
      },
      getAllKnownCapturedItems: () => Promise.resolve({ success: true, items: structuredClone(listed) }),
      getKnownIdHostPrefixes: () => Promise.resolve({ success: true, hosts: {} }),
      onCapturedItemsUpdated: (listener: (update: CapturedItemsUpdate) => void) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    },
    config: { getThinkingLevel: () => Promise.resolve({ level: "balanced" }) },
  } as unknown as typeof window.appBridge;
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

// The main screen hands the panel callbacks that keep their identity.
function noop() {}
const NO_SERVERS: McpServerEntry[] = [];

function draw(refreshKey: boolean) {
  return (
    <TooltipProvider>
      <MainConversation
        conversationId="c1"
        itemsRefreshKey={refreshKey}
        mcpServers={NO_SERVERS}
        source={SOURCE}
        isLoading={false}
        inputValue=""
        onInputChange={noop}
        onSend={noop}
        onInsertText={noop}
      />
    </TooltipProvider>
  );
}

async function settle() {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(0);
  });
}

/** The messages parsed since the last clear, told by their first word (the parsed text carries links). */
const reparsed = () => [...parsed.keys()].map((text) => text.split(" ")[0]).sort();

describe("the main conversation's captured items", () => {
  it("a poll, and the reload at a turn's start and end, answering the same items parse no message", async () => {
    const view = render(draw(false));
    await settle();
    expect(view.container.querySelectorAll("[data-alias-chip]")).toHaveLength(2);
    parsed.clear();

    await act(async () => {
      await vi.advanceTimersByTimeAsync(CAPTURED_ITEMS_POLL_MS);
    });
    view.rerender(draw(true));
    await settle();
    view.rerender(draw(false));
    await settle();

    expect(listCalls).toBe(4);
    expect(reparsed()).toEqual([]);
  });

  it("a capture redraws the message that names it and no other, and a poll after it nothing", async () => {
    const view = render(draw(false));
    await settle();
    parsed.clear();

    listed = [item("m3"), ...listed];
    act(() => push({ ...item("m3"), conversationId: "c1" }));
    expect(reparsed()).toEqual(["Names"]);
    expect(view.container.querySelector('[data-message-id="3"] [data-alias-chip]')?.textContent).toBe("m3");

    parsed.clear();
    await act(async () => {
      await vi.advanceTimersByTimeAsync(CAPTURED_ITEMS_POLL_MS);
    });
    expect(reparsed()).toEqual([]);
  });
});
