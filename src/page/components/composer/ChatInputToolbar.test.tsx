// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { setUpTables } from "../../i18n";
import type { VoiceInput } from "../../hooks/useVoiceDictation";
import { TooltipProvider } from "../ui/Tooltip";
import { ChatInputToolbar, type ChatInputToolbarProps } from "./ChatInputToolbar";
import { heapKeptBy } from "../../../../test/fakes/heap";

beforeAll(() => setUpTables("en"));
afterEach(cleanup);

const idleVoice: VoiceInput = {
  status: "idle",
  errorMessage: null,
  isSupported: true,
  hasApiKey: true,
  toggleRecording: async () => {},
  reset: () => {},
  forceStop: () => {},
};

function draw(props: Partial<ChatInputToolbarProps> = {}) {
  const all: ChatInputToolbarProps = {
    isLoading: false,
    onSend: vi.fn(),
    computedCanSend: false,
    onAttachmentButtonClick: vi.fn(),
    voiceInput: idleVoice,
    thinkingLevel: "balanced",
    onThinkingLevelChange: vi.fn(),
    ...props,
  };
  render(
    <TooltipProvider>
      <ChatInputToolbar {...all} />
    </TooltipProvider>,
  );
  return all;
}

const mainButton = () => screen.getByTestId("composer-main-button") as HTMLButtonElement;

describe("the main button", () => {
  it.each([
    ["nothing typed", { computedCanSend: false }, "send", true],
    ["text typed", { computedCanSend: true }, "send", false],
    ["a turn running, nothing typed", { isLoading: true, onStopStreaming: () => {}, computedCanSend: false }, "stop", false],
    ["a turn running, text typed", { isLoading: true, onStopStreaming: () => {}, computedCanSend: true }, "send", false],
    ["a turn running that cannot be stopped", { isLoading: true, computedCanSend: false }, "send", true],
  ] as const)("%s: %s, disabled %s", (_case, props, mode, disabled) => {
    draw(props);
    expect(mainButton().dataset.mode).toBe(mode);
    expect(mainButton().disabled).toBe(disabled);
  });

  it("stops the turn while nothing is typed", () => {
    const onStopStreaming = vi.fn();
    draw({ isLoading: true, onStopStreaming });
    fireEvent.click(mainButton());
    expect(onStopStreaming).toHaveBeenCalledTimes(1);
  });

  it("turns into branch-and-send while Ctrl or Cmd is held, and back on release or leaving the window", () => {
    const props = draw({ computedCanSend: true, onBranchAndSend: vi.fn() });
    act(() => void fireEvent.keyDown(window, { key: "Control" }));
    expect(mainButton().dataset.mode).toBe("branch");
    fireEvent.click(mainButton());
    expect(props.onBranchAndSend).toHaveBeenCalledTimes(1);
    act(() => void fireEvent.keyUp(window, { key: "Control" }));
    expect(mainButton().dataset.mode).toBe("send");
    act(() => void fireEvent.keyDown(window, { key: "Meta" }));
    expect(mainButton().dataset.mode).toBe("branch");
    act(() => void fireEvent.blur(window));
    expect(mainButton().dataset.mode).toBe("send");
  });

  it("a Ctrl release missed while branching was not offered (a new chat) does not leave it held; pointer events carry the keys held", () => {
    const props = { ...draw({ computedCanSend: true, onBranchAndSend: vi.fn() }) };
    const redraw = (changes: Partial<ChatInputToolbarProps>) =>
      render(
        <TooltipProvider>
          <ChatInputToolbar {...props} {...changes} />
        </TooltipProvider>,
        { container: mainButton().closest("[data-testid=composer-toolbar]")!.parentElement! },
      );
    act(() => void fireEvent.keyDown(window, { key: "Control", ctrlKey: true }));
    expect(mainButton().dataset.mode).toBe("branch");
    redraw({ onBranchAndSend: undefined });
    act(() => void fireEvent.keyUp(window, { key: "Control" }));
    redraw({});
    expect(mainButton().dataset.mode).toBe("send");
    act(() => void fireEvent.pointerMove(window, { ctrlKey: true }));
    expect(mainButton().dataset.mode).toBe("branch");
    act(() => void fireEvent.keyDown(window, { key: "a" }));
    expect(mainButton().dataset.mode).toBe("send");
  });

  // React keeps a set-state call that changes nothing until the component next draws, which an idle
  // composer does not while the pointer moves over the window.
  it("pointer moves without a modifier keep nothing alive while the toolbar does not redraw", () => {
    draw({ computedCanSend: true, onBranchAndSend: vi.fn() });
    const move = new MouseEvent("pointermove");
    for (let i = 0; i < 1000; i++) window.dispatchEvent(move);
    const kept = heapKeptBy(() => {
      for (let i = 0; i < 50_000; i++) window.dispatchEvent(move);
    });
    expect(kept).toBeLessThan(512 * 1024);
    act(() => void fireEvent.keyDown(window, { key: "Control" }));
    expect(mainButton().dataset.mode).toBe("branch");
  });

  it("ignores the modifier when the conversation cannot be branched or nothing is typed", () => {
    draw({ computedCanSend: true });
    act(() => void fireEvent.keyDown(window, { key: "Control" }));
    expect(mainButton().dataset.mode).toBe("send");
    cleanup();
    draw({ computedCanSend: false, onBranchAndSend: vi.fn() });
    act(() => void fireEvent.keyDown(window, { key: "Control" }));
    expect(mainButton().dataset.mode).toBe("send");
  });
});

describe("the microphone button", () => {
  it.each([
    ["idle", false, "Voice input"],
    ["error", false, "Voice input"],
    ["recording", false, "Stop recording"],
    ["transcribing", true, "Transcribing…"],
    ["unsupported", true, "Voice input not supported in this build"],
    ["no-api-key", true, "Add an API key for your voice input provider in Settings to enable voice input"],
    ["system", true, "Use macOS Dictation (System Settings → Keyboard → Dictation) to type by voice here"],
  ] as const)("%s: disabled %s, labelled %j", (status, disabled, label) => {
    draw({ voiceInput: { ...idleVoice, status } });
    const mic = screen.getByTestId("composer-mic") as HTMLButtonElement;
    expect(mic.disabled).toBe(disabled);
    expect(mic.getAttribute("aria-label")).toBe(label);
  });
});

describe("the thinking level", () => {
  function choose(level: string) {
    fireEvent.click(screen.getByTestId("composer-thinking"));
    fireEvent.click(screen.getByRole("option", { name: new RegExp(`^${level}`) }));
  }

  it("lists the four levels in order and hands on a new choice", () => {
    const props = draw();
    fireEvent.click(screen.getByTestId("composer-thinking"));
    expect(screen.getAllByRole("option").map((o) => o.dataset.level)).toEqual(["off", "light", "balanced", "deep"]);
    expect(screen.getByRole("option", { selected: true }).dataset.level).toBe("balanced");
    fireEvent.click(screen.getByRole("option", { name: /^Deep/ }));
    expect(props.onThinkingLevelChange).toHaveBeenCalledWith("deep");
    expect(screen.queryByRole("option")).toBeNull();
  });

  it("choosing the level in force changes nothing", () => {
    const props = draw();
    choose("Balanced");
    expect(props.onThinkingLevelChange).not.toHaveBeenCalled();
  });

  it("is disabled while a change is saved", () => {
    draw({ isThinkingLevelUpdating: true });
    expect((screen.getByTestId("composer-thinking") as HTMLButtonElement).disabled).toBe(true);
  });
});

describe("the context gauge", () => {
  it("shows the share used and the window size", () => {
    draw({ contextWindowInfo: { model: "m", contextWindow: 200_000, tokensUsed: 50_000 } });
    expect(screen.getByTestId("composer-context-percent").textContent).toBe("25%");
    expect(screen.getByTestId("composer-context-size").textContent).toBe("200k");
  });

  it("is not drawn while the window size is unknown", () => {
    draw({ contextWindowInfo: { model: "m", contextWindow: 0, tokensUsed: 50_000 } });
    expect(screen.queryByTestId("composer-context-gauge")).toBeNull();
  });
});
