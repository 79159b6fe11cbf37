// Records of mail triage that the service stores and the page draws.

export type QuadrantLabel = "Q1" | "Q2" | "Q3" | "Q4";

export const QUADRANT_LABELS: readonly QuadrantLabel[] = ["Q1", "Q2", "Q3", "Q4"];

export const QUADRANT_NAMES: Record<QuadrantLabel, string> = {
  Q1: "Do Now",
  Q2: "Schedule",
  Q3: "Delegate",
  Q4: "Drop",
};

export interface QuadrantCounts {
  q1_unread: number;
  q1_read: number;
  q2_unread: number;
  q2_read: number;
  q3_unread: number;
  q3_read: number;
  q4_unread: number;
  q4_read: number;
}

/** The single stored mail status; `updatedAt` is 0 when nothing was ever counted. */
export interface MailStatus extends QuadrantCounts {
  untriaged: number;
  updatedAt: number;
}

/** Folder path to that folder's quadrant counts. */
export type FolderQxCounts = Record<string, QuadrantCounts>;

/** One mail message as plain fields, read tolerantly from the mail server. */
export interface FetchedMessage {
  subject: string;
  sender: string;
  snippet: string;
  body: string;
  receivedAt: number;
  internetMessageId: string;
  to: string[];
  cc: string[];
}
