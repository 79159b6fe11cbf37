import { describe, expect, it } from "vitest";
import type { Perishable } from "../../../shared/types/perishables";
import { bucketFor, countdownFor, DAY_MS, groupPerishables } from "./perishables";

const MIN = 60_000;
const HOUR = 60 * MIN;

function item(id: string, fields: Partial<Perishable>): Perishable {
  return {
    id,
    serverId: "exchange",
    subject: "Contract",
    sender: "Priya",
    receivedAt: 0,
    label: `item ${id}`,
    consequence: "",
    quotedText: "",
    kind: "absolute",
    status: "pending",
    createdAt: 0,
    updatedAt: 0,
    ...fields,
  };
}

// 23:00 local time on a fixed day, so "today" ends an hour later whatever the zone.
const lateEvening = new Date(2026, 5, 10, 23, 0, 0, 0).getTime();
const morning = new Date(2026, 5, 10, 9, 0, 0, 0).getTime();

describe("bucketFor", () => {
  it.each([
    ["due 23:59 the same day", lateEvening, { deadlineAt: new Date(2026, 5, 10, 23, 59).getTime() }, "today"],
    ["already past", lateEvening, { deadlineAt: lateEvening - DAY_MS }, "today"],
    ["due 00:30 the next day", lateEvening, { deadlineAt: new Date(2026, 5, 11, 0, 30).getTime() }, "next48h"],
    ["due 47 hours ahead", morning, { deadlineAt: morning + 47 * HOUR }, "next48h"],
    ["due exactly 48 hours ahead", morning, { deadlineAt: morning + 2 * DAY_MS }, "next48h"],
    ["due exactly 7 days ahead", morning, { deadlineAt: morning + 7 * DAY_MS }, "thisWeek"],
    ["due 7 days and a minute ahead", morning, { deadlineAt: morning + 7 * DAY_MS + MIN }, "later"],
    ["without a deadline", morning, {}, "needsConfirmation"],
    ["unconfirmed and contingent, with a deadline", morning, { status: "unconfirmed", kind: "contingent", deadlineAt: morning + HOUR }, "needsConfirmation"],
    ["unconfirmed but not contingent", morning, { status: "unconfirmed", kind: "relative", deadlineAt: morning + 3 * DAY_MS }, "thisWeek"],
  ] as const)("an item %s", (_name, now, fields, bucket) => {
    expect(bucketFor(item("a", fields), now)).toBe(bucket);
  });
});

describe("countdownFor", () => {
  const now = morning;
  it.each([
    ["no deadline", undefined, { key: "tamsel.expiringItems.noDeadline" }],
    ["the deadline itself", now, { key: "tamsel.expiringItems.overdue" }],
    ["10 minutes", now + 10 * MIN, { key: "tamsel.expiringItems.hoursLeft", count: 1 }],
    ["1 h 30 min", now + 90 * MIN, { key: "tamsel.expiringItems.hoursLeft", count: 2 }],
    ["23 h 29 min", now + 23 * HOUR + 29 * MIN, { key: "tamsel.expiringItems.hoursLeft", count: 23 }],
    ["23 h 30 min", now + 23 * HOUR + 30 * MIN, { key: "tamsel.expiringItems.daysLeft", count: 1 }],
    ["35 h 59 min", now + 35 * HOUR + 59 * MIN, { key: "tamsel.expiringItems.daysLeft", count: 1 }],
    ["36 h", now + 36 * HOUR, { key: "tamsel.expiringItems.daysLeft", count: 2 }],
    ["47 h", now + 47 * HOUR, { key: "tamsel.expiringItems.daysLeft", count: 2 }],
  ])("%s ahead", (_name, deadline, expected) => {
    expect(countdownFor(deadline, now)).toEqual(expected);
  });
});

describe("groupPerishables", () => {
  it("shows only pending and unconfirmed items, each bucket by deadline with undated items last in arrival order", () => {
    const now = morning;
    const groups = groupPerishables(
      [
        item("done", { status: "completed", deadlineAt: now + HOUR }),
        item("asleep", { status: "snoozed", deadlineAt: now + HOUR }),
        item("gone", { status: "expired", deadlineAt: now - HOUR }),
        item("late", { deadlineAt: now + 5 * HOUR }),
        item("soon", { deadlineAt: now + HOUR }),
        item("open-1", { status: "unconfirmed" }),
        item("contingent", { status: "unconfirmed", kind: "contingent", deadlineAt: now + 3 * HOUR }),
        item("open-2", {}),
      ],
      now,
    );
    expect(Object.fromEntries([...groups].map(([key, list]) => [key, list.map((entry) => entry.id)]))).toEqual({
      today: ["soon", "late"],
      needsConfirmation: ["contingent", "open-1", "open-2"],
    });
  });

  it("a list of only handled, snoozed or expired items makes no bucket", () => {
    const groups = groupPerishables([item("a", { status: "completed" }), item("b", { status: "snoozed" }), item("c", { status: "expired" })], morning);
    expect(groups.size).toBe(0);
  });
});
