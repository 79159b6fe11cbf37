// The main screen under streamed pushes: what a chunk or a tool-input delta draws again, counted
// through React's developer-tools hook in the built page with the fake bridge.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Conversation } from "../../src/shared/types/conversation";
import { CHAT_ANSWERS, installFakeConversations, type SeedConversation } from "./chat-page/fake-conversations";
import type { FakeBridge } from "./fake-bridge";
import { startPageHarness, type PageHarness } from "./page-harness";

let harness: PageHarness;

beforeAll(async () => {
  harness = await startPageHarness();
}, 120_000);

afterAll(async () => {
  await harness?.close();
});

const at = (second: number) => new Date(Date.UTC(2026, 0, 1, 10, 0, second)).toISOString();
const ROWS: SeedConversation[] = [
  {
    id: "c1",
    title: "Budget",
    messages: [
      { id: "u1", role: "user", content: "What about the **budget**?", timestamp: at(0) },
      { id: "a1", role: "assistant", content: "It is *approved*.\n\n- one\n- two", timestamp: at(1) },
      { id: "u2", role: "user", content: "And the invoice?", timestamp: at(2) },
      { id: "a2", role: "assistant", content: [{ type: "text", text: "Filed." }], timestamp: at(3) },
    ],
  },
  { id: "c2", title: "Other", messages: [{ id: "o1", role: "user", content: "hello", timestamp: at(0) }] },
];

function listed(rows: SeedConversation[]): Conversation[] {
  return rows.map((row, index) => ({
    id: row.id, title: row.title ?? "", messages: JSON.stringify(row.messages), createdAt: index, updatedAt: Date.UTC(2026, 0, 1) - index,
    sessionId: null, projectPath: null, pinned: false, archived: false, locked: false, expiring: true, keepAskedAt: null,
  }));
}

// Runs in the page before React loads: the components that did work in each commit, by the part of
// the screen they draw into (a fiber that rendered carries the PerformedWork flag and is not the
// object of the previous commit), and the commits that drew anything. `fine` tells apart the parts
// within a message (footer, tool view), the session rows, the dashboard tiles and the toolbar's parts.
function countRenders(fine = false): void {
  const PERFORMED_WORK = 1;
  const COMPONENT_TAGS = new Set([0, 1, 11, 14, 15]);
  const FINE =
    ',[data-message-footer],[data-tool-view],[data-testid="session-row"],[data-quadrant],[data-quadrant] button,[data-testid="qx-dashboard"],[data-testid="composer-tools"],[data-testid="composer-context-gauge"]';
  const REGIONS =
    '[data-message-id],[data-testid="composer-toolbar"],[data-testid="title-bar"],[data-testid="left-column"],[data-testid="right-column"],[data-message-list],[data-conversation-panel]' +
    (fine ? FINE : "");
  const w = window as unknown as { __renders: Record<string, number>; __commits: number; __REACT_DEVTOOLS_GLOBAL_HOOK__: unknown };
  w.__renders = {};
  w.__commits = 0;
  const regionOf = (element: Element | null): string => {
    const region = element?.closest(REGIONS);
    if (!region) return "screen";
    const id = region.getAttribute("data-message-id");
    if (id !== null) return `message:${id}`;
    if (region.hasAttribute("data-message-list")) return "transcript";
    if (region.hasAttribute("data-conversation-panel")) return "panel";
    const message = region.closest("[data-message-id]")?.getAttribute("data-message-id");
    if (region.hasAttribute("data-message-footer")) return `footer:${message}`;
    if (region.hasAttribute("data-tool-view")) return `tool-view:${message}`;
    if (region.matches("[data-quadrant] button")) return "dashboard-tile-refresh";
    if (region.hasAttribute("data-quadrant")) return "dashboard-tile";
    if (region.getAttribute("data-testid") === "session-row") return `session-row:${region.getAttribute("data-id")}`;
    return region.getAttribute("data-testid") ?? "screen";
  };
  // React's fibers as far as the count reads them.
  interface Fiber { tag: number; flags: number; stateNode: unknown; child: Fiber | null; sibling: Fiber | null; return: Fiber | null; alternate: Fiber | null }
  // Where a component draws: its first element, or for one that draws nothing the element it is in.
  const elementOf = (fiber: Fiber): Element | null => {
    for (let child = fiber.child; child; child = child.child) if (child.tag === 5) return child.stateNode as Element;
    for (let parent = fiber.return; parent; parent = parent.return) if (parent.tag === 5) return parent.stateNode as Element;
    return null;
  };
  let previous = new WeakSet<object>();
  w.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true,
    renderers: new Map(),
    inject: () => 1,
    checkDCE: () => {},
    onScheduleFiberRoot: () => {},
    onCommitFiberUnmount: () => {},
    onPostCommitFiberRoot: () => {},
    onCommitFiberRoot: (_id: number, root: { current: Fiber }) => {
      let drew = false;
      const seen = new WeakSet<object>();
      const stack: Fiber[] = [root.current];
      for (let fiber = stack.pop(); fiber; fiber = stack.pop()) {
        seen.add(fiber);
        if (COMPONENT_TAGS.has(fiber.tag) && fiber.alternate && !previous.has(fiber) && (fiber.flags & PERFORMED_WORK) !== 0) {
          const region = regionOf(elementOf(fiber));
          w.__renders[region] = (w.__renders[region] ?? 0) + 1;
          drew = true;
        }
        if (fiber.sibling) stack.push(fiber.sibling);
        if (fiber.child) stack.push(fiber.child);
      }
      previous = seen;
      // Commits in which no component did work are not counted.
      if (drew) w.__commits++;
    },
  };
}

async function openMainScreen({ fine = false } = {}) {
  const opened = await harness.open({
    answers: { ...CHAT_ANSWERS, "conversation:list": { success: true, conversations: listed(ROWS) } },
    beforeLoad: async (page) => {
      await installFakeConversations(page, { rows: ROWS, last: "c1" });
      await page.addInitScript({ content: `(${countRenders.toString()})(${fine});` });
    },
  });
  const { page } = opened;
  await page.locator('[data-testid="main-screen"][data-conversation-id="c1"]').waitFor();
  await page.locator('[data-message-id="a2"]').waitFor();
  await page.getByTestId("session-row").nth(1).waitFor();
  return opened;
}

const frames = (page: Page, count = 2) =>
  page.evaluate(async (n) => {
    for (let i = 0; i < n; i++) await new Promise((resolve) => requestAnimationFrame(resolve));
  }, count);

/** Renders by part of the screen, and commits, while `act` runs and two frames after. */
async function rendersDuring(page: Page, act: () => Promise<unknown>) {
  await page.evaluate(() => {
    const w = window as unknown as { __renders: Record<string, number>; __commits: number };
    w.__renders = {};
    w.__commits = 0;
  });
  await act();
  await frames(page);
  return page.evaluate(() => {
    const w = window as unknown as { __renders: Record<string, number>; __commits: number };
    return { regions: w.__renders, commits: w.__commits };
  });
}

/** Pushes, all in one task of the page, as a burst from the socket arrives. */
function pushAll(page: Page, events: Array<[string, Record<string, unknown>]>) {
  return page.evaluate((list) => {
    for (const [event, fields] of list) window.__fakeBridge.emit(`agent:${event}`, { appId: "tamsel", conversationId: "c1", ...fields });
  }, events);
}

async function startTurn(page: Page, bridge: FakeBridge) {
  const field = page.locator("[data-conversation-panel]").locator('[contenteditable="true"]').first();
  await field.click();
  await page.keyboard.insertText("Write the report");
  await page.keyboard.press("Enter");
  await bridge.waitForRequest("agent:run-conversation");
  await page.locator('[data-testid="main-screen"][data-loading="true"]').waitFor();
  await pushAll(page, [["message-chunk", { chunk: "Writing" }]]);
  await page.locator("[data-message-id]").last().getByText("Writing").waitFor();
  await frames(page, 3);
  return page.locator("[data-message-id]").last().getAttribute("data-message-id");
}

describe("streamed pushes on the main screen", () => {
  it("a burst of chunks draws the streaming reply and the transcript around it, once, and nothing else of the screen", async () => {
    const { page, bridge } = await openMainScreen();
    const reply = await startTurn(page, bridge);
    const chunks = Array.from({ length: 20 }, (_, i): [string, Record<string, unknown>] => ["message-chunk", { chunk: ` part ${i}` }]);
    const counted = await rendersDuring(page, () => pushAll(page, chunks));

    expect(Object.keys(counted.regions).sort()).toEqual([`message:${reply}`, "transcript"]);
    // One commit for the burst, one for the reply's text drawn at the next frame.
    expect(counted.commits).toBe(2);
    await page.locator(`[data-message-id="${reply}"]`).getByText("part 19", { exact: false }).waitFor();
  });

  it("a tool call's input deltas draw its reply and nothing else: not the title bar, session rows, dashboard or composer toolbar", async () => {
    const { page, bridge } = await openMainScreen();
    const reply = await startTurn(page, bridge);
    await pushAll(page, [["tool-use-start", { id: "toolu_w", name: "mcp__files__write_file", input: {}, streamIndex: 1 }]]);
    await frames(page);
    const text = JSON.stringify({ file_path: "/tmp/report.md", content: "line\n".repeat(400) });
    const deltas = Array.from({ length: Math.ceil(text.length / 100) }, (_, i): [string, Record<string, unknown>] => [
      "tool-input-delta",
      { index: 1, toolId: "toolu_w", delta: text.slice(i * 100, (i + 1) * 100) },
    ]);
    const first = await rendersDuring(page, () => pushAll(page, deltas.slice(0, 10)));
    const rest = await rendersDuring(page, async () => {
      for (let i = 10; i < deltas.length; i += 5) await pushAll(page, deltas.slice(i, i + 5));
    });

    for (const counted of [first, rest]) expect(Object.keys(counted.regions).sort()).toEqual([`message:${reply}`, "transcript"]);
    expect(first.commits).toBe(1);
  });

  it("a folded tool call's input deltas draw neither the reply's footer nor the call's view", async () => {
    const { page, bridge } = await openMainScreen({ fine: true });
    const reply = await startTurn(page, bridge);
    await pushAll(page, [["tool-use-start", { id: "toolu_w", name: "mcp__files__write_file", input: {}, streamIndex: 1 }]]);
    const text = JSON.stringify({ file_path: "/tmp/report.md", content: "line\n".repeat(400) });
    const deltas = Array.from({ length: Math.ceil(text.length / 100) }, (_, i): [string, Record<string, unknown>] => [
      "tool-input-delta",
      { index: 1, toolId: "toolu_w", delta: text.slice(i * 100, (i + 1) * 100) },
    ]);
    await pushAll(page, deltas.slice(0, 1));
    await page.locator(`[data-message-id="${reply}"] [data-tool-view]`).waitFor();
    await frames(page);
    const counted = await rendersDuring(page, async () => {
      for (let i = 1; i < deltas.length; i += 5) {
        await pushAll(page, deltas.slice(i, i + 5));
        await frames(page, 1);
      }
    });

    expect(counted.commits).toBeGreaterThan(1);
    expect(Object.keys(counted.regions).sort()).toEqual([`message:${reply}`, "transcript"]);
  });

  it("a turn's end draws the reply and the main button: not the title bar, other conversations' rows, the tiles or the composer's tools", async () => {
    const { page, bridge } = await openMainScreen({ fine: true });
    const reply = await startTurn(page, bridge);
    const statusReads = (await bridge.requests("tamsel:get-status")).length;
    const counted = await rendersDuring(page, async () => {
      await pushAll(page, [["message-complete", {}]]);
      await page.locator('[data-testid="main-screen"][data-loading="false"]').waitFor();
      // The dashboard reads the mail status again (same counts) once the turn is over.
      await bridge.waitForRequest("tamsel:get-status", statusReads + 1);
      await frames(page, 3);
    });

    const drawn = Object.keys(counted.regions);
    for (const part of ["title-bar", "session-row:c2", "dashboard-tile", "composer-tools"]) expect(drawn).not.toContain(part);
    expect(drawn).toContain(`message:${reply}`);
    expect(drawn).toContain("composer-toolbar");
  });
});
