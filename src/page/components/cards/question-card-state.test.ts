/*
 * Checks the question card's state functions without rendering anything. Most cases fold a few
 * steps over the empty picks and compare the resulting answer or state; the rest cover comparing
 * dictation targets and the request queue. Expected values are written out literally, so they also
 * pin down order, trimming and which keys are absent.
 */
import { describe, expect, it } from "vitest";
import type { AskUserQuestion } from "../../../shared/types/chat";
import {
  EMPTY_PICKS, buildAnswerRecord, dropRequest, enqueueRequest, isAnswered, isGoneRequestError, isSameVoiceTarget, selectItemAt,
  setEditedOptionText, setOtherText, startEditingOption, toggleMulti, toggleOther, toggleSingle, type Picks, type VoiceTarget,
} from "./question-card-state";

/**
 * Three options, so rows 0 to 2 are options and row 3 is the Other row.
 */
const options = [
  { label: "Reply now", description: "" },
  { label: "Later", description: "" },
  { label: "Archive", description: "" },
];
const single: AskUserQuestion = { question: "What next?", header: "Next", options };
const multi: AskUserQuestion = { question: "Which?", header: "Pick", options, multiSelect: true };

/**
 * Applies the steps left to right, each receiving the picks the previous one returned.
 */
const run = (...steps: Array<(p: Picks) => Picks>) => steps.reduce((picks, step) => step(picks), EMPTY_PICKS);

describe("answers of one question", () => {
  // Undefined means the question is missing from the record. In the long multi case "Later" is
  // picked first, editing "Reply now" picks it second, and the Other text comes last without its
  // outer blanks.
  it.each<[string, AskUserQuestion, Array<(p: Picks) => Picks>, unknown]>([
    ["single: the picked option", single, [(p) => toggleSingle(p, 0, "Later")], "Later"],
    ["single: picking an option switches Other off but keeps its text", single, [(p) => toggleOther(p, single, 0), (p) => setOtherText(p, 0, "mine"), (p) => toggleSingle(p, 0, "Later")], "Later"],
    ["single: switching Other on drops the pick", single, [(p) => toggleSingle(p, 0, "Later"), (p) => toggleOther(p, single, 0), (p) => setOtherText(p, 0, "  mine  ")], "mine"],
    ["single: Other of blanks only is no answer", single, [(p) => toggleOther(p, single, 0), (p) => setOtherText(p, 0, "   ")], undefined],
    ["single: an option whose edited text was emptied is no answer", single, [(p) => startEditingOption(p, single, 0, "Later"), (p) => setEditedOptionText(p, 0, "Later", "")], undefined],
    ["single: an edited option sends its edited text", single, [(p) => startEditingOption(p, single, 0, "Later"), (p) => setEditedOptionText(p, 0, "Later", "Later today")], "Later today"],
    [
      "multi: pick order, edited texts, then the trimmed Other text",
      multi,
      [(p) => toggleMulti(p, 0, "Later"), (p) => startEditingOption(p, multi, 0, "Reply now"), (p) => setEditedOptionText(p, 0, "Reply now", "Reply by noon"), (p) => toggleOther(p, multi, 0), (p) => setOtherText(p, 0, " and file it ")],
      ["Later", "Reply by noon", "and file it"],
    ],
    ["multi: a second pick un-picks", multi, [(p) => toggleMulti(p, 0, "Later"), (p) => toggleMulti(p, 0, "Later")], undefined],
    ["multi: an emptied edited option stays in the list", multi, [(p) => startEditingOption(p, multi, 0, "Later"), (p) => setEditedOptionText(p, 0, "Later", "")], [""]],
  ])("%s", (_name, question, steps, expected) => {
    const picks = run(...steps);
    // The lone question has index 0, hence the key "0".
    expect(buildAnswerRecord(picks, [question])["0"]).toEqual(expected);
    // isAnswered must agree with the record. An emptied multi-select edit gives [""], which still
    // has one entry and so counts as answered.
    expect(isAnswered(picks, question, 0)).toBe(expected !== undefined);
  });

  it("answers are keyed by question index and unanswered questions are left out", () => {
    const picks = run((p) => toggleSingle(p, 0, "Archive"), (p) => toggleMulti(p, 2, "Later"));
    // Question 1 is skipped and question 2 keeps its own key; the keys are not renumbered.
    expect(buildAnswerRecord(picks, [single, single, multi])).toEqual({ "0": "Archive", "2": ["Later"] });
  });
});

describe("keyboard picks and the option editor", () => {
  // Pressing row 0 twice leaves an empty list for multi-select, but the label for single-select.
  it.each([
    ["a digit on a picked multi-select option un-picks it", multi, [0, 0], []],
    ["a digit on a picked single-select option keeps it", single, [0, 0], "Reply now"],
  ])("%s", (_name, question, rows, selection) => {
    const picks = rows.reduce((p, row) => selectItemAt(p, question, 0, row), EMPTY_PICKS);
    expect(picks.selections[0]).toEqual(selection);
  });

  it("the Other row switches Other on and never off", () => {
    // Row 3 equals the number of options, which is how the Other row is addressed.
    const once = selectItemAt(EMPTY_PICKS, single, 0, 3);
    expect(once.otherActive[0]).toBe(true);
    expect(selectItemAt(once, single, 0, 3).otherActive[0]).toBe(true);
    // Only the direct toggle switches Other off again.
    expect(toggleOther(once, single, 0).otherActive[0]).toBe(false);
  });

  it("editing seeds the label, a second press closes the editor and picking another option closes it", () => {
    const open = startEditingOption(EMPTY_PICKS, single, 0, "Later");
    expect(open.editingOption[0]).toBe("Later");
    // The edited text starts as the label itself, so the editor does not open empty.
    expect(open.editedOptionText[0]).toEqual({ Later: "Later" });
    // Closing the editor sets null rather than removing the key.
    expect(startEditingOption(open, single, 0, "Later").editingOption[0]).toBeNull();
    expect(toggleSingle(open, 0, "Archive").editingOption[0]).toBeNull();
    // A multi-select edit never un-picks.
    const picked = toggleMulti(EMPTY_PICKS, 0, "Later");
    // The option was already picked; going through the toggle here would have removed it.
    expect(startEditingOption(picked, multi, 0, "Later").selections[0]).toEqual(["Later"]);
  });

  it("two options with one label are picked as one", () => {
    // Picks are stored by label, not by row, so equal labels cannot be told apart. Picking row 1
    // stores "Same" once, and the answer holds it once.
    const twins: AskUserQuestion = { question: "?", header: "H", options: [{ label: "Same", description: "" }, { label: "Same", description: "" }], multiSelect: true };
    const picks = selectItemAt(EMPTY_PICKS, twins, 0, 1);
    expect(buildAnswerRecord(picks, [twins])).toEqual({ "0": ["Same"] });
  });
});

describe("dictation targets", () => {
  const other = (q: number): VoiceTarget => ({ questionIndex: q, kind: "other" });
  const option = (q: number, label: string): VoiceTarget => ({ questionIndex: q, kind: "option", label });
  // Covers a null target, a different question, a different kind and a different option label.
  it.each<[VoiceTarget | null, VoiceTarget, boolean]>([
    [null, other(0), false],
    [other(0), other(0), true],
    [other(0), other(1), false],
    [other(0), option(0, "A"), false],
    [option(0, "A"), option(0, "A"), true],
    [option(0, "A"), option(0, "B"), false],
  ])("%j and %j: %s", (a, b, same) => {
    expect(isSameVoiceTarget(a, b)).toBe(same);
  });
});

describe("request queue", () => {
  // The reason is there to tell a re-pushed request from the earlier one with the same id.
  const r = (requestId: string, reason = "") => ({ requestId, reason });
  it("queues newer requests behind the first and replaces a request pushed again under its id", () => {
    let queue = enqueueRequest([], r("a"));
    queue = enqueueRequest(queue, r("b"));
    queue = enqueueRequest(queue, r("a", "again"));
    // The second "a" takes over index 0 instead of going behind "b", so the card on screen does
    // not change places.
    expect(queue).toEqual([r("a", "again"), r("b")]);
    expect(dropRequest(queue, "a")).toEqual([r("b")]);
  });

  // Two different request kinds share the sentence frame that is matched; another message or no
  // message at all does not count as gone.
  it.each([
    ["No pending question with that request id.", true],
    ["No pending keep-conversation request with that request id.", true],
    ["Unknown error occurred", false],
    [undefined, false],
  ])("%j means the service no longer waits: %s", (error, gone) => {
    expect(isGoneRequestError(error)).toBe(gone);
  });
});
