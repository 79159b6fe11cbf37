// @vitest-environment jsdom
import { act, renderHook } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { MAX_ATTACHMENT_BYTES } from "../core/message-records";
import { useChatAttachments } from "./useChatAttachments";

function sizedFile(name: string, size: number, type = ""): File {
  const file = new File(["x"], name, { type });
  Object.defineProperty(file, "size", { value: size });
  return file;
}

describe("useChatAttachments", () => {
  it("keeps a small image with a data-URL preview and names the refused large file", async () => {
    const { result } = renderHook(() => useChatAttachments({ workspaceDir: "/ws", maxAttachmentBytes: MAX_ATTACHMENT_BYTES }));
    await act(() => result.current.handleFilesSelected([sizedFile("movie.mp4", 40 * 1_048_576), new File(["png"], "shot.png", { type: "image/png" })]));
    expect(result.current.pendingAttachments).toHaveLength(1);
    expect(result.current.pendingAttachments[0]).toMatchObject({ isImage: true, previewIsBlobUrl: false });
    expect(result.current.pendingAttachments[0].previewUrl).toMatch(/^data:image\/png;base64,/);
    expect(result.current.attachmentError).toBe(
      '"movie.mp4" is larger than 32 MB. Please drop it directly into the Claude Agent workspace at /ws.',
    );
  });

  it("consuming answers the pending files once and clears the error; removing drops one", async () => {
    const { result } = renderHook(() => useChatAttachments({ workspaceDir: null, maxAttachmentBytes: 10 }));
    await act(() => result.current.handleFilesSelected([new File(["a"], "a.txt"), new File(["b"], "b.txt"), sizedFile("c.bin", 11)]));
    expect(result.current.attachmentError).toContain("the configured workspace directory");
    act(() => result.current.handleRemoveAttachment(result.current.pendingAttachments[0].id));
    let taken: ReturnType<typeof result.current.consumePendingAttachments> = [];
    act(() => {
      taken = result.current.consumePendingAttachments();
    });
    expect(taken.map((a) => a.file.name)).toEqual(["b.txt"]);
    expect(result.current.pendingAttachments).toEqual([]);
    expect(result.current.attachmentError).toBeNull();
    act(() => {
      taken = result.current.consumePendingAttachments();
    });
    expect(taken).toEqual([]);
  });
});
