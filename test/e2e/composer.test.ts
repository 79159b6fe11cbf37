/*
 * Drives the chat composer in a real browser page and checks what the user sees against what the
 * composer handed to its parent. A test opens the page with a query that picks its mode, acts
 * through the keyboard, mouse, clipboard events or `window.__composer`, then reads the editor's
 * text, the chips, the pending attachments and the recorded calls. Page state settles
 * asynchronously, so many checks poll; a plain read follows where an earlier wait has already
 * shown that the update landed. The local helpers build pastes inside the page and wait for the
 * editor to catch up with the cursor.
 */
import path from "node:path";
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { drawnContrasts } from "./contrast";
import { chips, editor, expectValue, mainButton, recorded, useComposerHarness, value } from "./composer-page/composer-helpers";

/**
 * Shared by the tests below, which call `open()` for a page to work on. The query reaches the test
 * page's URL parameters: `branch` supplies a branch callback, `locked` forbids sending, and
 * `window` with `used` fills the context gauge.
 */
const harness = useComposerHarness();

// A 1x1 PNG.
const PNG_BASE64 = "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==";

/**
 * Gives one pair per pending attachment: its name, and "true" or "false" for whether it is an
 * image. The flag is text, so expectations must compare with "true" and not with a boolean.
 */
const pending = (page: Page) =>
  page
    .getByTestId("composer-card")
    .locator("[data-attachment]")
    .evaluateAll((els) => els.map((el) => [el.getAttribute("data-name"), String(el.getAttribute("data-kind") === "image")]));

/** Pastes into the editor the way a clipboard does: files and/or text forms. */
function paste(page: Page, data: { files?: Array<{ name: string; type: string; base64?: string; size?: number }>; text?: string; html?: string }) {
  // The function runs in the browser, and File or DataTransfer objects cannot be passed to it as
  // arguments. Plain data crosses over instead, and the objects are built on the page's side.
  return page.evaluate((d) => {
    const el = document.querySelector(".ProseMirror") as HTMLElement;
    el.focus();
    const dt = new DataTransfer();
    for (const f of d.files ?? []) {
      // atob yields one character per byte, so each char code becomes one byte of the file.
      // Without base64 the file is `size` zero bytes, which lets a test make a huge file without
      // sending its contents to the page.
      const bytes = f.base64 ? Uint8Array.from(atob(f.base64), (c) => c.charCodeAt(0)) : new Uint8Array(f.size ?? 0);
      dt.items.add(new File([bytes], f.name, { type: f.type }));
    }
    if (d.text !== undefined) dt.setData("text/plain", d.text);
    if (d.html !== undefined) dt.setData("text/html", d.html);
    // A paste event made by script has no default action in the browser, so text turns up only if
    // the page's own handler puts it there.
    el.dispatchEvent(new ClipboardEvent("paste", { bubbles: true, cancelable: true, clipboardData: dt }));
  }, data);
}

/** Lets the editor take in the browser's selection change after arrow keys. */
const settle = (page: Page) => page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));

describe("typing and the Enter key", () => {
  it("Enter sends the text; Shift+Enter starts a new line read back with one line break", async () => {
    const { page, errors } = await harness.open();
    await editor(page).click();
    await page.keyboard.type("first line");
    await page.keyboard.press("Shift+Enter");
    await page.keyboard.type("second line");
    await expectValue(page, "first line\nsecond line");
    await page.keyboard.press("Enter");
    expect((await recorded(page)).sends).toEqual(["first line\nsecond line"]);
    await expectValue(page, "");
    // One paragraph is what an empty editor holds. A second one would mean that Enter had also
    // split the line while sending.
    expect(await editor(page).locator("p").count()).toBe(1);
    expect(errors).toEqual([]);
  });

  it("with nothing typed the send button is disabled, and Enter neither sends nor adds a line", async () => {
    const { page } = await harness.open();
    expect(await mainButton(page).isDisabled()).toBe(true);
    await editor(page).click();
    // Three blanks count as nothing typed, although the editor does hold characters.
    await page.keyboard.type("   ");
    expect(await mainButton(page).isDisabled()).toBe(true);
    await page.keyboard.press("Enter");
    expect(await editor(page).locator("p").count()).toBe(1);
    expect((await recorded(page)).sends).toEqual([]);
  });

  it.each([
    ["after a composition start the editor saw", true],
    ["without a composition start", false],
  ])("an Enter that belongs to an IME composition neither sends nor splits the line, %s", async (_case, started) => {
    const { page } = await harness.open();
    await editor(page).click();
    await page.keyboard.type("konnichiwa");
    // The events are built by hand because a plain key press would not carry the marks of a
    // composition: `isComposing` and key code 229, which browsers report for a key the input
    // method is handling.
    await editor(page).evaluate((element, withStart) => {
      // With a start event the editor itself knows that a composition is running. Without one, the
      // key event's own fields are all there is to tell this Enter from an ordinary one, and it
      // must still be ignored.
      if (withStart) element.dispatchEvent(new CompositionEvent("compositionstart", { bubbles: true, data: "" }));
      element.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", code: "Enter", keyCode: 229, isComposing: true, bubbles: true, cancelable: true }));
      if (withStart) element.dispatchEvent(new CompositionEvent("compositionend", { bubbles: true, data: "" }));
    }, started);
    await expectValue(page, "konnichiwa");
    expect(await editor(page).locator("p").count()).toBe(1);
    expect((await recorded(page)).sends).toEqual([]);
    // The next Enter, outside any composition, sends.
    await page.keyboard.press("Enter");
    await expect.poll(async () => (await recorded(page)).sends).toEqual(["konnichiwa"]);
  });

  it("Ctrl+Enter branches and sends when the conversation can be branched, else sends", async () => {
    const branching = await harness.open({ query: "branch" });
    await editor(branching.page).click();
    await branching.page.keyboard.type("split off");
    await branching.page.keyboard.press("Control+Enter");
    // toMatchObject compares just the named lists, so the heights and other fields in the record
    // do not matter. The empty `sends` shows that branching does not also send.
    expect(await recorded(branching.page)).toMatchObject({ branches: ["split off"], sends: [] });

    // Opened without `branch`, the page passes no branch callback, and the same keys fall back to
    // a normal send.
    const plain = await harness.open();
    await editor(plain.page).click();
    await plain.page.keyboard.type("no branch");
    await plain.page.keyboard.press("Control+Enter");
    expect(await recorded(plain.page)).toMatchObject({ branches: [], sends: ["no branch"] });
  });

  it("a locked conversation keeps the button disabled with text typed, and Stop during a turn", async () => {
    const { page } = await harness.open({ query: "locked" });
    await editor(page).click();
    await page.keyboard.type("cannot go");
    // The text is not blank, so here it is the lock and not an empty field that disables the
    // button.
    expect(await mainButton(page).isDisabled()).toBe(true);
    await page.keyboard.press("Enter");
    expect((await recorded(page)).sends).toEqual([]);
    // "cannot go" is still in the field. In an unlocked conversation text during a turn turns the
    // button into Send, so seeing Stop here shows that the lock wins over the text.
    await page.evaluate(() => window.__composer.setLoading(true));
    await expect.poll(() => mainButton(page).getAttribute("data-mode")).toBe("stop");
  });
});

describe("reference chips", () => {
  // A chip forms when the closing bracket arrives and reaches back to the nearest opening one.
  // `[a[b` plus `]` therefore gives the chip `[b]` with `[a` left as plain text, and empty
  // brackets give no chip. In each case the value reads back exactly as typed.
  it.each([
    ["[m12", "]", ["[m12]"], "[m12]"],
    ["[", "]", [], "[]"],
    ["[a[b", "]", ["[b]"], "[a[b]"],
  ])("typing %j then %j makes the chips %j", async (start, last, expected, text) => {
    const { page } = await harness.open();
    await editor(page).click();
    await page.keyboard.type(start);
    await page.keyboard.type(last);
    expect(await chips(page)).toEqual(expected);
    await expectValue(page, text);
  });

  it("a chip is read back as its bracketed text and Backspace removes it whole", async () => {
    const { page } = await harness.open();
    await editor(page).click();
    await page.keyboard.type("see [m3] now");
    await expectValue(page, "see [m3] now");
    // The text after the chip, " now", is four characters long, so four presses leave the cursor
    // right behind the chip. The fifth removes the four characters of `[m3]` together and keeps
    // the blank before it.
    for (let i = 0; i < 4; i++) await page.keyboard.press("Backspace");
    await expectValue(page, "see [m3]");
    await page.keyboard.press("Backspace");
    await expectValue(page, "see ");
    expect(await chips(page)).toEqual([]);
  });

  it("text set from outside turns its bracketed runs into chips, line by line", async () => {
    const { page } = await harness.open();
    await page.evaluate(() => window.__composer.setValue("Check [m3] and [Folder: Inbox]\nthanks"));
    // The line break splits the text into two paragraphs. The read-back below must give the very
    // string that was set, so neither the chips nor the paragraphs may add or lose characters.
    await expect.poll(() => editor(page).locator("p").count()).toBe(2);
    expect(await chips(page)).toEqual(["[m3]", "[Folder: Inbox]"]);
    expect(await value(page)).toBe("Check [m3] and [Folder: Inbox]\nthanks");
  });

  it("shows the captured item and the chip instructions in its tooltip", async () => {
    const { page } = await harness.open();
    // `m3` is among the page's known items and `x9` is not, so the first tooltip shows the item
    // above the instructions and the second shows the instructions alone.
    await page.evaluate(() => window.__composer.setValue("about [m3] and [x9]"));
    await editor(page).locator("[data-reference-chip]").first().hover();
    // textContent joins neighbouring elements without a separator, hence "reportFigures" and
    // "board[m3]" in the expected string.
    await expect.poll(() => page.getByRole("tooltip").textContent()).toBe("Mail: Q3 reportFigures for the board[m3] — atomic reference, Backspace removes the whole chip");
    // Moves the pointer off the first chip in several steps, so that its hover ends before the
    // second chip is tried.
    await page.mouse.move(0, 0, { steps: 4 });
    await editor(page).locator("[data-reference-chip]").nth(1).hover();
    await expect.poll(() => page.getByRole("tooltip").textContent()).toBe("[x9] — atomic reference, Backspace removes the whole chip");
  });

  it.each([
    ["after a word", "see", "End", "see [m7]"],
    ["in an empty field", "", "End", "[m7]"],
    ["between a chip and a word", "[m1]word", "chip", "[m1] [m7] word"],
  ])("inserting at the cursor %s pads with blanks only where needed", async (_case, start, where, expected) => {
    const { page } = await harness.open();
    await page.evaluate((text) => window.__composer.setValue(text), start);
    await editor(page).click();
    await page.keyboard.press("End");
    // From the end of "[m1]word", four steps left pass the letters of "word" and stop between the
    // chip and the word. Neither neighbour is a blank there, so the insertion is padded on both
    // sides; after "see" it needs a blank in front, and in an empty field none.
    if (where === "chip") for (let i = 0; i < 4; i++) await page.keyboard.press("ArrowLeft");
    // The insertion uses the editor's own idea of the cursor, which follows the browser's
    // selection with a delay. Without this wait the chip could land where the cursor was before
    // the arrow keys.
    await settle(page);
    await page.evaluate(() => window.__composer.insert("[m7]"));
    await expectValue(page, expected);
    // The third case also has the chip `[m1]`, so the check asks for membership and not for an
    // equal list.
    expect(await chips(page)).toContain("[m7]");
  });

  it("a suggestion fills the input and the suggestions go while it holds text or a turn runs", async () => {
    const { page } = await harness.open();
    // The page hands a picked suggestion to the same setter as text from outside, so its bracketed
    // part becomes a chip as well.
    await page.getByRole("button", { name: "What is due [today]?" }).click();
    await expectValue(page, "What is due [today]?");
    expect(await chips(page)).toEqual(["[today]"]);
    expect(await page.getByTestId("composer-suggestions").count()).toBe(0);
    // Emptying the field brings the suggestions back first. When they then vanish, the running
    // turn must be the cause, since no text is present.
    await page.evaluate(() => window.__composer.setValue(""));
    await page.getByTestId("composer-suggestions").waitFor();
    await page.evaluate(() => window.__composer.setLoading(true));
    await page.getByTestId("composer-suggestions").waitFor({ state: "detached" });
  });
});

describe("paste and drop", () => {
  it("pasting an image hands the file on and adds no text", async () => {
    const { page } = await harness.open();
    // The clipboard offers both a file and text. The file is taken and the text is dropped, so a
    // screenshot does not bring stray words with it.
    await paste(page, { files: [{ name: "shot.png", type: "image/png", base64: PNG_BASE64 }], text: "should not appear" });
    await expect.poll(() => pending(page)).toEqual([["shot.png", "true"]]);
    expect(await value(page)).toBe("");
  });

  it("pasted rich HTML arrives as plain text: no marks, links, headings or lists", async () => {
    const { page } = await harness.open();
    await paste(page, {
      html: '<h1>Title</h1><p>Some <b>bold</b> and <a href="https://example.com">a link</a></p><ul><li>one</li><li>two</li></ul>',
      text: "Title\nSome bold and a link\none\ntwo",
    });
    await expectValue(page, "Title\nSome bold and a link\none\ntwo");
    // The four lines alone do not prove that formatting was lost, since bold text reads the same
    // as plain. Counting the elements does.
    expect(await editor(page).locator("b, strong, a, h1, ul, li, em, code").count()).toBe(0);
  });

  it("a file over 32 MiB is refused with its name and the limit; the other file of the same choice stays", async () => {
    const { page } = await harness.open();
    // 32 MiB is 33,554,432 bytes, so the first file is exactly one byte over the limit. The small
    // image in the same paste shows that one refusal does not reject the whole choice.
    await paste(page, {
      files: [
        { name: "huge.bin", type: "application/octet-stream", size: 33_554_433 },
        { name: "small.png", type: "image/png", base64: PNG_BASE64 },
      ],
    });
    await expect
      .poll(() => page.getByTestId("composer-attachment-error").textContent())
      .toBe('"huge.bin" is larger than 32 MB. Please drop it directly into the Claude Agent workspace at /home/me/.tamsel.');
    expect(await pending(page)).toEqual([["small.png", "true"]]);
  });

  it("two files dropped onto the card are handed on at once and the highlight clears", async () => {
    const { page } = await harness.open();
    // The browser's drag command takes file paths, so the dropped files have to exist on disk.
    const dir = mkdtempSync(path.join(tmpdir(), "tamsel-drop-"));
    const files = ["notes.txt", "plan.md"].map((name) => {
      const file = path.join(dir, name);
      writeFileSync(file, `contents of ${name}`);
      return file;
    });
    const box = (await page.getByTestId("composer-card").boundingBox())!;
    // Playwright's mouse cannot carry files from outside the page. The DevTools protocol can send
    // the enter, over and drop steps with native files; mask 1 stands for the copy operation.
    const cdp = await page.context().newCDPSession(page);
    const at = { x: box.x + 40, y: box.y + 20 };
    await cdp.send("Input.dispatchDragEvent", { type: "dragEnter", ...at, data: { items: [], files, dragOperationsMask: 1 } });
    await cdp.send("Input.dispatchDragEvent", { type: "dragOver", ...at, data: { items: [], files, dragOperationsMask: 1 } });
    // Seeing the highlight on before the drop is what gives meaning to the later check that it is
    // off.
    await expect.poll(() => page.getByTestId("composer-card").getAttribute("data-drag-active")).toBe("true");
    await cdp.send("Input.dispatchDragEvent", { type: "drop", ...at, data: { items: [], files, dragOperationsMask: 1 } });
    await expect.poll(() => pending(page)).toEqual([
      ["notes.txt", "false"],
      ["plan.md", "false"],
    ]);
    expect(await page.getByTestId("composer-card").getAttribute("data-drag-active")).toBe("false");
    expect(await value(page)).toBe("");
    // Had the browser opened a dropped file itself, the page would now be at a file address.
    expect(page.url()).toMatch(/^http:/);
  });

  it("dropping a reference's text inserts a chip at the drop point without blanks", async () => {
    const { page } = await harness.open();
    await page.evaluate(() => window.__composer.setValue("ab"));
    // Two pixels from the left edge is in front of "a". Unlike `insert`, a drop adds no padding,
    // so the result is `[m9]ab` and not `[m9] ab`.
    await page.getByTestId("drag-source").dragTo(editor(page), { targetPosition: { x: 2, y: 10 } });
    await expect.poll(() => chips(page)).toEqual(["[m9]"]);
    expect(await value(page)).toBe("[m9]ab");
  });
});

describe("toolbar", () => {
  it("stops a running turn while nothing is typed, and offers Send now once there is text", async () => {
    const { page } = await harness.open();
    await page.evaluate(() => window.__composer.setLoading(true));
    await expect.poll(() => mainButton(page).getAttribute("data-mode")).toBe("stop");
    await mainButton(page).click();
    // The test page just counts the stop and leaves its loading flag on. The turn therefore still
    // counts as running when text is typed next, which the Send now state needs.
    expect((await recorded(page)).stops).toBe(1);
    await editor(page).click();
    await page.keyboard.type("x");
    await expect.poll(() => mainButton(page).getAttribute("data-mode")).toBe("send");
    await mainButton(page).hover();
    await expect.poll(() => page.getByRole("tooltip").textContent()).toBe("Send now - the agent will pick it up at its next step");
  });

  it("a disabled Send button stands out from the composer no more in the dark theme than in the light one", async () => {
    // drawnContrasts is sent to the page and returns one ratio per matching element; the first is
    // taken. A ratio of 1 means no visible difference, and larger numbers stand out more.
    const part = (page: Page, which: "ground" | "text") =>
      page.evaluate(drawnContrasts, { selector: '[data-testid="composer-main-button"]', part: which }).then(([ratio]) => ratio);
    const looks = async (theme: "light" | "dark") => {
      const { page } = await harness.open();
      if (theme === "dark") await page.evaluate(() => document.documentElement.classList.add("dark"));
      expect(await mainButton(page).isDisabled()).toBe(true);
      // Measured before anything is typed, because the first text enables the button and changes
      // its look. Each theme gets a newly opened page, so the second run also starts disabled.
      const disabled = { ground: await part(page, "ground"), icon: await part(page, "text") };
      await editor(page).click();
      await page.keyboard.type("hello");
      await expect.poll(() => mainButton(page).isDisabled()).toBe(false);
      return { disabled, enabled: { ground: await part(page, "ground"), icon: await part(page, "text") } };
    };
    const light = await looks("light");
    const dark = await looks("dark");
    expect(dark.disabled.ground).toBeLessThanOrEqual(light.disabled.ground);
    expect(dark.disabled.icon).toBeLessThanOrEqual(light.disabled.icon);
    // The direction turns round for the enabled button: its icon must be at least as easy to see
    // in the dark theme as in the light one.
    expect(dark.enabled.icon).toBeGreaterThanOrEqual(light.enabled.icon);
  });

  it("the attach button opens the file picker and picked files are handed on", async () => {
    const { page } = await harness.open();
    // Waiting starts before the click, because an event fired earlier than its listener would be
    // missed. The promise is awaited only after the click that causes it.
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "Attach files" }).click();
    await (await chooser).setFiles([{ name: "a.txt", mimeType: "text/plain", buffer: Buffer.from("a") }]);
    await expect.poll(() => pending(page)).toEqual([["a.txt", "false"]]);
    await page.getByRole("button", { name: "Remove a.txt" }).click();
    await expect.poll(() => pending(page)).toEqual([]);
  });

  it("reports the composer's height, and again when it grows", async () => {
    const { page } = await harness.open();
    await expect.poll(async () => (await recorded(page)).heights.length).toBeGreaterThan(0);
    const [first] = (await recorded(page)).heights;
    // Four lines make four paragraphs. Heights are appended in order, so the last entry is the
    // newest and can be compared with the first.
    await page.evaluate(() => window.__composer.setValue("1\n2\n3\n4"));
    await expect.poll(async () => (await recorded(page)).heights.at(-1)).toBeGreaterThan(first);
  });

  it("the context gauge's hover text groups digits in the system's locale", async () => {
    // 12,345 of 200,000 is 6.17 percent, shown as 6%, and the window size is shortened to 200k.
    // The tooltip gives both numbers in full.
    const { page } = await harness.open({ query: "window=200000&used=12345" });
    expect(await page.getByTestId("composer-context-percent").textContent()).toBe("6%");
    expect(await page.getByTestId("composer-context-size").textContent()).toBe("200k");
    await page.getByTestId("composer-context-gauge").hover();
    await expect.poll(() => page.getByRole("tooltip").textContent()).toBe("claude-test — 12,345 tokens used of 200,000 context window");
  });

  it("a thinking level is chosen from the list above the button", async () => {
    const { page } = await harness.open();
    await page.getByTestId("composer-thinking").click();
    await page.getByRole("option", { name: /^Deep/ }).click();
    await expect.poll(() => page.getByTestId("composer-thinking").getAttribute("data-level")).toBe("deep");
    // A single entry shows that one choice is reported once, not again when the new level comes
    // back as a prop.
    expect((await recorded(page)).levels).toEqual(["deep"]);
  });
});

describe("in Russian", () => {
  it("the placeholder, the chip instructions and the gauge's text come from the Russian tables", async () => {
    // Two settings work together: the language answer selects the translated texts, while the
    // locale governs how digits are grouped.
    const { page } = await harness.open({ locale: "ru-RU", query: "window=200000&used=12345", answers: { "config:get-language": { language: "ru", source: "project" } } });
    await expect.poll(() => editor(page).getAttribute("data-placeholder")).toBe("Чем я могу помочь?");
    await page.evaluate(() => window.__composer.setValue("[x1]"));
    await editor(page).locator("[data-reference-chip]").hover();
    const ruInstructions = await page.getByRole("tooltip").textContent();
    // Only the fixed start and the absence of the English phrase are checked, so the Russian
    // wording can change without breaking this.
    expect(ruInstructions).toMatch(/^\[x1\] — /);
    expect(ruInstructions).not.toContain("atomic reference");
    await page.mouse.move(0, 0, { steps: 4 });
    await page.getByTestId("composer-context-gauge").hover();
    // Russian groups digits with a no-break space, written here as an escape because it looks the
    // same as a plain blank, which would not match.
    await expect.poll(() => page.getByRole("tooltip").textContent()).toBe("claude-test — использовано токенов: 12\u00a0345 из 200\u00a0000");
    expect(await page.getByTestId("composer-thinking").textContent()).toBe("Сбалансированное");
  });
});
