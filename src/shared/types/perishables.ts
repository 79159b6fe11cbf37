// Expiring items: obligations with a deadline found in mail, as the service stores and the page lists them.

export type PerishableKind = "absolute" | "relative" | "contingent";

export type PerishableStatus = "pending" | "unconfirmed" | "completed" | "dismissed" | "snoozed" | "expired";

export const PERISHABLE_STATUSES: readonly PerishableStatus[] = ["pending", "unconfirmed", "completed", "dismissed", "snoozed", "expired"];

export function isPerishableStatus(value: unknown): value is PerishableStatus {
  return typeof value === "string" && (PERISHABLE_STATUSES as readonly string[]).includes(value);
}

/** Optional fields are absent when unset. Times are epoch ms. */
export interface Perishable {
  id: string;
  serverId: string;
  internetMessageId?: string;
  /** The mail provider's own message id. */
  providerAlias?: string;
  subject: string;
  sender: string;
  receivedAt: number;
  label: string;
  consequence: string;
  quotedText: string;
  kind: PerishableKind;
  deadlineAt?: number;
  status: PerishableStatus;
  suggestedQxLabel?: string;
  snoozedUntil?: number;
  createdAt: number;
  updatedAt: number;
}
