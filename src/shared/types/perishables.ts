// Expiring items found in mail: what must be done by when.

export type PerishableKind = "absolute" | "relative" | "contingent";
export type PerishableStatus = "pending" | "unconfirmed" | "completed" | "dismissed" | "snoozed" | "expired";

export interface Perishable {
  id: string;
  serverId: string;
  internetMessageId: string;
  providerAlias: string;
  subject: string;
  sender: string;
  receivedAt: number;
  label: string;
  consequence: string;
  quotedText: string;
  kind: PerishableKind;
  deadlineAt?: number;
  status: PerishableStatus;
  suggestedQxLabel: string | null;
  snoozedUntil?: number;
  createdAt: number;
  updatedAt: number;
}
