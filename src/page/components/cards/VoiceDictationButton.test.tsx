// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { VoiceInput, VoiceInputStatus as VoiceStatus } from "../../hooks/useVoiceDictation";
import { setUpTables } from "../../i18n";
import { TooltipProvider } from "../ui/Tooltip";
import type { VoiceTarget } from "./question-card-state";
import { VoiceDictationButton } from "./VoiceDictationButton";

// The cases look buttons up by their English labels, so the tables must be loaded before the first
// render.
beforeAll(() => setUpTables("en"));
// Unmounts each case's button; a leftover one would make the role query ambiguous.
afterEach(cleanup);

/**
 * Both targets sit on question 0, so only their kind tells them apart.
 */
const other: VoiceTarget = { questionIndex: 0, kind: "other" };
const option: VoiceTarget = { questionIndex: 0, kind: "option", label: "Later" };

/**
 * Only the status matters to the button; hasApiKey stays true even for "no-api-key" because the
 * button does not read it.
 */
function voice(status: VoiceStatus): VoiceInput {
  return { status, errorMessage: null, isSupported: status !== "unsupported", hasApiKey: true, toggleRecording: vi.fn(), reset: vi.fn(), forceStop: vi.fn() };
}

/**
 * The default mock is created on each call, so click counts do not add up across cases.
 */
function draw(target: VoiceTarget, voiceTarget: VoiceTarget | null, status: VoiceStatus, onToggle = vi.fn()) {
  render(
    <TooltipProvider>
      <VoiceDictationButton target={target} voiceTarget={voiceTarget} voiceInput={voice(status)} onToggle={onToggle} />
    </TooltipProvider>,
  );
  return onToggle;
}

describe("VoiceDictationButton", () => {
  // Columns after the case name: the field being dictated into, the hook's status, the status the
  // button shows, its accessible name, and whether it can be clicked. The drawn button is always
  // the Other field of question 0.
  it.each<[string, VoiceTarget | null, VoiceStatus, string, string, boolean]>([
    ["its own field recording", other, "recording", "recording", "Stop dictating", true],
    ["its own field transcribing", other, "transcribing", "transcribing", "Dictate this answer", false],
    ["another field recording", option, "recording", "idle", "Dictate this answer", true],
    ["no key, whatever the target", null, "no-api-key", "no-api-key", "Dictate this answer", false],
    ["the system's own dictation", other, "system", "system", "Dictate this answer", true],
  ])("%s", (_name, voiceTarget, status, shown, name, enabled) => {
    const onToggle = draw(other, voiceTarget, status);
    // Finding the button by name also checks its label, since the query throws when nothing
    // matches.
    const button = screen.getByRole("button", { name }) as HTMLButtonElement;
    expect(button.dataset.voiceStatus).toBe(shown);
    expect(button.disabled).toBe(!enabled);
    fireEvent.click(button);
    // A disabled button swallows the click, so zero calls are expected there.
    expect(onToggle).toHaveBeenCalledTimes(enabled ? 1 : 0);
  });

  it("draws nothing without microphone capture", () => {
    // The target matches on purpose, so the empty result can only come from the status.
    draw(other, other, "unsupported");
    expect(screen.queryByRole("button")).toBeNull();
  });
});
