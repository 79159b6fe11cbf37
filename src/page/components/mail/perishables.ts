// Expiring items: which bucket an item falls in and how its countdown reads.
import type { TFunction } from "i18next";
import type { Perishable } from "../../../shared/types/perishables";

export const DAY_MS = 86_400_000;
export const CLOCK_REFRESH_MS = 60_000;
const HOUR_MS = 3_600_000;

export type BucketKey = "today" | "next48h" | "thisWeek" | "later" | "needsConfirmation";

export const BUCKET_ORDER: ReadonlyArray<{ key: BucketKey; titleKey: string }> = [
  { key: "today", titleKey: "tamsel.expiringItems.today" },
  { key: "next48h", titleKey: "tamsel.expiringItems.next48h" },
  { key: "thisWeek", titleKey: "tamsel.expiringItems.thisWeek" },
  { key: "later", titleKey: "tamsel.expiringItems.later" },
  { key: "needsConfirmation", titleKey: "tamsel.expiringItems.needsConfirmation" },
];

function endOfLocalDay(now: number): number {
  const day = new Date(now);
  day.setHours(23, 59, 59, 999);
  return day.getTime();
}

export function bucketFor(item: Pick<Perishable, "status" | "kind" | "deadlineAt">, now: number): BucketKey {
  if (item.status === "unconfirmed" && item.kind === "contingent") return "needsConfirmation";
  if (item.deadlineAt === undefined || item.deadlineAt === null) return "needsConfirmation";
  if (item.deadlineAt <= endOfLocalDay(now)) return "today";
  const ahead = item.deadlineAt - now;
  if (ahead <= 2 * DAY_MS) return "next48h";
  if (ahead <= 7 * DAY_MS) return "thisWeek";
  return "later";
}

export type Countdown =
  | { key: "tamsel.expiringItems.noDeadline" }
  | { key: "tamsel.expiringItems.overdue" }
  | { key: "tamsel.expiringItems.hoursLeft" | "tamsel.expiringItems.daysLeft"; count: number };

/** The countdown as a string-table key and count; rounding is to the nearest whole unit, halves up. */
export function countdownFor(deadlineAt: number | undefined, now: number): Countdown {
  if (deadlineAt === undefined || deadlineAt === null) return { key: "tamsel.expiringItems.noDeadline" };
  const delta = deadlineAt - now;
  if (delta <= 0) return { key: "tamsel.expiringItems.overdue" };
  const hours = Math.round(delta / HOUR_MS);
  if (hours < 24) return { key: "tamsel.expiringItems.hoursLeft", count: Math.max(1, hours) };
  return { key: "tamsel.expiringItems.daysLeft", count: Math.max(1, Math.round(delta / DAY_MS)) };
}

export function countdownText(deadlineAt: number | undefined, now: number, t: TFunction): string {
  const countdown = countdownFor(deadlineAt, now);
  return "count" in countdown ? t(countdown.key, { count: countdown.count }) : t(countdown.key);
}

/** The shown items by bucket, each bucket by deadline; items without one last, in arrival order. */
export function groupPerishables(items: readonly Perishable[], now: number): Map<BucketKey, Perishable[]> {
  const buckets = new Map<BucketKey, Perishable[]>();
  for (const item of items) {
    if (item.status !== "pending" && item.status !== "unconfirmed") continue;
    const key = bucketFor(item, now);
    const bucket = buckets.get(key);
    if (bucket) bucket.push(item);
    else buckets.set(key, [item]);
  }
  const deadline = (item: Perishable) => item.deadlineAt ?? Number.POSITIVE_INFINITY;
  for (const bucket of buckets.values()) bucket.sort((a, b) => (deadline(a) === deadline(b) ? 0 : deadline(a) < deadline(b) ? -1 : 1));
  return buckets;
}
