// Files the user attaches to a chat turn: saved under <workspace>/attachments and announced to the
// agent by a path it can read.
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type { SavedAttachment } from "../../../shared/types/chat";
import { getWorkspaceDir } from "../config/workspace";

export const MAX_ATTACHMENT_BYTES = 32 * 1024 * 1024;
export const ATTACHMENTS_DIR_NAME = "attachments";

export interface Attachment {
  name: string;
  mimeType: string;
  /** Bytes, as declared by the page. */
  size: number;
  data: unknown;
}


export function sanitizeFileName(name: string): string {
  const cleaned = name
    .replace(/[<>:"/\\|?*]/g, "_")
    .replace(/[\u0000-\u001f]/g, "_")
    // A run of dots could name a parent folder; no name needs one.
    .replace(/\.{2,}/g, "_")
    .replace(/\s+/g, " ")
    .trim();
  return cleaned === "" ? "attachment" : cleaned;
}

// Most file systems refuse a name longer than 255 bytes, which a long original name plus the unique
// prefix can pass: the name is shortened before its extension instead.
const MAX_FILE_NAME_BYTES = 255;

function fitFileName(prefix: string, name: string): string {
  const budget = MAX_FILE_NAME_BYTES - Buffer.byteLength(prefix);
  if (Buffer.byteLength(name) <= budget) return prefix + name;
  const extension = path.extname(name);
  const kept = Buffer.byteLength(extension) <= 32 ? extension : "";
  let stem = "";
  for (const character of name.slice(0, name.length - kept.length)) {
    if (Buffer.byteLength(stem + character + kept) > budget) break;
    stem += character;
  }
  return prefix + stem + kept;
}

function bytesOf(attachment: Attachment): Uint8Array {
  const { data } = attachment;
  if (data instanceof Uint8Array) return data;
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  if (Array.isArray(data) && data.every((b) => Number.isInteger(b) && b >= 0 && b <= 255)) return Uint8Array.from(data as number[]);
  throw new Error(`Attachment "${attachment.name}" carries no file data.`);
}

export function persistAttachments(attachments: readonly Attachment[]): SavedAttachment[] {
  if (attachments.length === 0) return [];
  const workspace = getWorkspaceDir();
  const folder = path.join(workspace, ATTACHMENTS_DIR_NAME);
  fs.mkdirSync(folder, { recursive: true });
  const saved: SavedAttachment[] = [];
  for (const [index, attachment] of attachments.entries()) {
    if (typeof attachment !== "object" || attachment === null) throw new Error(`Attachment ${index + 1} is not a file.`);
    const name = typeof attachment.name === "string" ? attachment.name : String(attachment.name ?? "");
    const bytes = bytesOf({ ...attachment, name });
    // The declared size is the page's word; the bytes are what would be written.
    if (bytes.byteLength > MAX_ATTACHMENT_BYTES) {
      throw new Error(`Attachment "${name}" exceeds the ${MAX_ATTACHMENT_BYTES / (1024 * 1024)}MB limit.`);
    }
    const fileName = fitFileName(`${Date.now()}-${randomUUID().slice(0, 8)}-`, sanitizeFileName(name));
    const savedPath = path.join(folder, fileName);
    if (path.dirname(savedPath) !== folder) throw new Error(`Attachment "${name}" has a name that cannot be saved.`);
    fs.writeFileSync(savedPath, bytes, { flag: "wx" });
    const relative = path.relative(workspace, savedPath);
    saved.push({
      name,
      mimeType: attachment.mimeType,
      size: attachment.size,
      savedPath,
      relativePath: relative.startsWith("..") ? savedPath : relative,
    });
  }
  return saved;
}

export function resolveAttachmentPaths(saved: SavedAttachment): { readTarget: string; displayPath: string } {
  const relative = saved.relativePath;
  if (relative && !path.isAbsolute(relative) && !relative.startsWith("..")) {
    const shown = relative.startsWith(".") ? relative : `./${relative}`;
    return { readTarget: shown, displayPath: shown };
  }
  return { readTarget: saved.savedPath, displayPath: saved.savedPath };
}

/** The text block that tells the agent where an attachment lies. */
export function attachmentNote(saved: SavedAttachment): { type: "text"; text: string } {
  const { readTarget, displayPath } = resolveAttachmentPaths(saved);
  return {
    type: "text",
    text: `Attachment "${saved.name}" is available at ${displayPath}. Please run Read("${readTarget}") when you need to inspect it.`,
  };
}
