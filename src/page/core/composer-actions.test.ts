/*
 * Runs the composer's pure builders on fixed inputs and compares what they return, with no page,
 * store or agent involved. Where a rule has several cases they sit in a table of input and exact
 * result, so a new edge case is a new row. Requests are compared as whole objects, so an
 * unexpected extra field with a value fails too. The message test passes its own clock value,
 * which makes the timestamp exact.
 */
import { describe, expect, it } from "vitest";
import {
  attachmentTooLargeMessage,
  buildBranchPrimerPrompt,
  buildRunConversationRequest,
  buildUserMessage,
  findRegenerateTarget,
  isLikelyImageFile,
  type PendingAttachment,
} from "./composer-actions";
import type { ChatMessage } from "./message-records";

/**
 * The id is random and the timestamp fixed at the epoch because findRegenerateTarget looks at
 * role, content and position alone.
 */
const msg = (role: "user" | "assistant", content: ChatMessage["content"]): ChatMessage => ({ id: String(Math.random()), role, content, timestamp: new Date(0) });

describe("isLikelyImageFile", () => {
  // An image MIME type wins over the name, so scan.pdf counts. Without one the text after the last
  // dot decides: image.heic.txt ends in txt and fails, while the dotless name gif is taken whole
  // and matches.
  it.each([
    [{ name: "scan.pdf", type: "image/png" }, true],
    [{ name: "Photo.JPEG", type: "" }, true],
    [{ name: "gif", type: "" }, true],
    [{ name: "archive.tar.gz", type: "application/gzip" }, false],
    [{ name: "notes", type: "" }, false],
    [{ name: "image.heic.txt", type: "text/plain" }, false],
  ])("%o is an image: %s", (file, expected) => {
    expect(isLikelyImageFile(file)).toBe(expected);
  });
});

describe("attachmentTooLargeMessage", () => {
  // 33,554,432 bytes divided by 1,048,576 is exactly 32, the figure in both messages. A null
  // folder brings in the fallback wording.
  it.each([
    ["/home/u/.tamsel", '"big.mov" is larger than 32 MB. Please drop it directly into the Claude Agent workspace at /home/u/.tamsel.'],
    [null, '"big.mov" is larger than 32 MB. Please drop it directly into the Claude Agent workspace at the configured workspace directory.'],
  ])("names the folder %s", (folder, expected) => {
    expect(attachmentTooLargeMessage("big.mov", 33_554_432, folder)).toBe(expected);
  });
});

describe("buildRunConversationRequest", () => {
  // A null session leaves session_id out, and only the primer row carries shouldQuery: false. An
  // empty text still gives one text block, so a send of files alone keeps a message to travel
  // with.
  it.each([
    ["a plain send without a session", { text: "hi", session: null, options: {} }, { messages: [{ type: "user", message: { role: "user", content: [{ type: "text", text: "hi" }] }, parent_tool_use_id: null }] }],
    [
      "a primer with a session",
      { text: "ctx", session: "s1", options: { primer: true } },
      { messages: [{ type: "user", message: { role: "user", content: [{ type: "text", text: "ctx" }] }, parent_tool_use_id: null, session_id: "s1", shouldQuery: false }] },
    ],
    [
      "a send with files",
      { text: "", session: null, options: { attachments: [{ name: "a.txt", mimeType: "text/plain", size: 1, data: new Uint8Array([65]) }] } },
      {
        messages: [{ type: "user", message: { role: "user", content: [{ type: "text", text: "" }] }, parent_tool_use_id: null }],
        attachments: [{ name: "a.txt", mimeType: "text/plain", size: 1, data: new Uint8Array([65]) }],
      },
    ],
  ])("%s", (_name, { text, session, options }, expected) => {
    expect(buildRunConversationRequest(text, session, options)).toEqual(expected);
  });
});

describe("buildUserMessage", () => {
  it("keeps data-URL previews only and gives typeless files the generic type", () => {
    const pending: PendingAttachment[] = [
      { id: "p1", file: new File(["x"], "a.png", { type: "image/png" }), previewUrl: "data:image/png;base64,eA==", previewIsBlobUrl: false, isImage: true },
      { id: "p2", file: new File(["y"], "b.heic"), previewUrl: "blob:http://x/1", previewIsBlobUrl: true, isImage: true },
    ];
    const message = buildUserMessage("look", pending, 5000);
    expect(message).toMatchObject({ role: "user", content: "look", timestamp: new Date(5000) });
    expect(message.attachments).toEqual([
      { id: "p1", name: "a.png", size: 1, mimeType: "image/png", previewUrl: "data:image/png;base64,eA==", isImage: true },
      { id: "p2", name: "b.heic", size: 1, mimeType: "application/octet-stream", isImage: true },
    ]);
  });

  it("carries no attachments field without files", () => {
    // Uses the in operator because toEqual treats a missing key and one set to undefined alike.
    expect("attachments" in buildUserMessage("x", [])).toBe(false);
  });
});

describe("findRegenerateTarget", () => {
  it.each([
    ["a reply after a plain-text request", [msg("user", "  draft it "), msg("assistant", "Draft")], "draft it"],
    ["the user's message is last", [msg("assistant", "a"), msg("user", "b")], null],
    ["the request is blank", [msg("user", "   "), msg("assistant", "x")], null],
    ["the request holds blocks", [msg("user", [{ type: "text", text: "x" }]), msg("assistant", "y")], null],
    ["only a reply", [msg("assistant", "y")], null],
  ])("%s", (_name, messages, expected) => {
    // A null target is turned into null text here, so one column covers both hits and misses.
    expect(findRegenerateTarget(messages)?.userText ?? null).toBe(expected);
  });
});

describe("buildBranchPrimerPrompt", () => {
  it("puts the transcript between the two marker lines", () => {
    const text = buildBranchPrimerPrompt("**User:** hi");
    expect(text.startsWith("This is a NEW conversation branched off an earlier one")).toBe(true);
    expect(text.endsWith("tell you what to focus on in this branch.\n\n--- BRANCHED FROM (read-only context, already handled) ---\n\n**User:** hi\n\n--- END OF PRIOR CONTEXT ---")).toBe(true);
  });
});
