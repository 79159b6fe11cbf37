import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { openConversation, stored, storedReply, transcript, waitForTranscript, useChatHarness } from "./chat-page/chat-helpers";
import type { SeedConversation } from "./chat-page/fake-conversations";

const harness = useChatHarness();

// A 1x1 PNG.
const PNG = Buffer.from("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==", "base64");

async function attach(page: Page, files: Array<{ name: string; mimeType: string; buffer: Buffer }>) {
  await page.getByLabel("Attach files").setInputFiles(files);
  await expect.poll(() => page.getByTestId("pending-attachment").count()).toBe(files.length);
}

/** The attachments of the run requests, with their bytes read in the page. */
function sentAttachments(page: Page) {
  return page.evaluate(() =>
    window.__fakeBridge.requests("agent:run-conversation").map((request) => {
      const conversation = request.args[1];
      return (conversation.attachments ?? []).map((a) => ({ name: a.name, mimeType: a.mimeType, size: a.size, bytes: a.data.byteLength, head: new TextDecoder().decode(a.data).slice(0, 8) }));
    }),
  );
}

describe("the composer", () => {
  it("sends files with the message: bytes to the agent, cards in the transcript, no preview in the stored seed", async () => {
    const { page, bridge, errors } = await harness.open();
    await attach(page, [
      { name: "figures.txt", mimeType: "text/plain", buffer: Buffer.from("revenue up 4%") },
      { name: "chart.png", mimeType: "image/png", buffer: PNG },
    ]);
    expect(await page.getByTestId("pending-attachment").evaluateAll((items) => items.map((i) => i.getAttribute("data-image")))).toEqual(["false", "true"]);
    await page.getByLabel("Message").fill("see attached");
    await page.getByRole("button", { name: "Send", exact: true }).click();
    await bridge.waitForRequest("agent:run-conversation");

    expect(await sentAttachments(page)).toEqual([
      [
        { name: "figures.txt", mimeType: "text/plain", size: 13, bytes: 13, head: "revenue " },
        { name: "chart.png", mimeType: "image/png", size: PNG.length, bytes: PNG.length, head: expect.any(String) },
      ],
    ]);
    expect(await page.getByTestId("pending-attachment").count()).toBe(0);
    expect(await page.getByTestId("message-attachment").evaluateAll((items) => items.map((i) => i.getAttribute("data-preview")))).toEqual(["none", "data"]);
    const [create] = await bridge.requests("conversation:create");
    const seed = create.args[0]?.[0];
    expect(seed?.attachments?.map((a) => Object.keys(a))).toEqual([
      ["id", "name", "size", "mimeType", "isImage"],
      ["id", "name", "size", "mimeType", "isImage"],
    ]);
    expect(errors).toEqual([]);
  });

  it("sends files alone as a message with empty text", async () => {
    const { page, bridge } = await harness.open();
    await attach(page, [{ name: "notes.md", mimeType: "text/markdown", buffer: Buffer.from("# notes") }]);
    await page.getByRole("button", { name: "Send", exact: true }).click();
    const [run] = await bridge.waitForRequest("agent:run-conversation");
    expect(run.args[1].messages[0].message.content[0].text).toBe("");
    await waitForTranscript(page, ["user:  [notes.md]"]);
  });

  it("a silent instruction takes no files: they stay pending while the typed text is cleared", async () => {
    const rows: SeedConversation[] = [{ id: "conv-a", messages: [stored("a1", "triage"), storedReply("a2", "done")] }];
    const { page, bridge } = await harness.open({ rows });
    await openConversation(page, "conv-a");
    await attach(page, [{ name: "later.txt", mimeType: "text/plain", buffer: Buffer.from("later") }]);
    await page.getByLabel("Message").fill("typed but not sent");
    await page.getByRole("button", { name: "Branch", exact: true }).click();
    const [run] = await bridge.waitForRequest("agent:run-conversation");
    expect(run.args[1].attachments).toBeUndefined();
    expect(await page.getByTestId("pending-attachment").count()).toBe(1);
    expect(await page.getByLabel("Message").inputValue()).toBe("");
    expect(await transcript(page)).toEqual(["user: triage", "assistant: done"]);
  });

  it("files that together exceed what one message carries are refused before sending, and stay pending", async () => {
    const { page, bridge } = await harness.open();
    // Nine files at the per-file limit, made in the page: 288 MiB together.
    await page.evaluate(() => {
      const input = document.querySelector<HTMLInputElement>('input[aria-label="Attach files"]')!;
      const files = new DataTransfer();
      for (let i = 0; i < 9; i++) files.items.add(new File([new Uint8Array(33_554_432)], `part-${i}.bin`));
      input.files = files.files;
      input.dispatchEvent(new Event("change", { bubbles: true }));
    });
    await expect.poll(() => page.getByTestId("pending-attachment").count()).toBe(9);
    await page.getByLabel("Message").fill("all of them");
    await page.getByRole("button", { name: "Send", exact: true }).click();
    await waitForTranscript(page, [
      "assistant: These files come to 288 MB together; one message carries at most 255 MB. Send fewer or smaller files.",
    ]);
    expect(await page.getByTestId("pending-attachment").count()).toBe(9);
    expect(await page.getByLabel("Message").inputValue()).toBe("all of them");
    expect(await bridge.requests("agent:run-conversation")).toHaveLength(0);
    expect(await bridge.requests("conversation:create")).toHaveLength(0);
  });
});
