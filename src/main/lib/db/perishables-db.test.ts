/*
 * Checks the expiring-items store by writing rows through its functions and reading them back,
 * using direct SQL only to look up an id or backdate a row. A temporary home is set up before
 * every test and cleaned up after it, and several tests count rows or ask about the whole table,
 * so they depend on starting empty. The helpers build distinct items and insert them, and times
 * are offsets from one fixed instant, which lets the tests hit limits to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { useTempHome, type TempHome } from "../../../../test/fakes/temp-home";
import {
  DUE_SOON_WINDOW_MS,
  getById,
  hasActionablePerishables,
  insertPerishables,
  listPerishables,
  setPerishableStatus,
  snoozePerishable,
  sweepPerishables,
  TERMINAL_ROW_RETENTION_MS,
  type NewPerishable,
} from "./perishables-db";
import { getTamselCacheDb } from "./database";

let home: TempHome;
const NOW = 1_800_000_000_000;

beforeEach(() => {
  home = useTempHome("tamsel-perishables-");
});
afterEach(() => home.cleanup());

/**
 * Not reset between tests, so default labels and message ids stay unique in the whole run. After a
 * single `item()` call it still holds that item's number, which lets expectations rebuild the
 * subject and label.
 */
let seq = 0;
/**
 * Overrides are spread last, so passing `internetMessageId: undefined` removes the default id.
 * There is no deadline by default, so a plain item neither expires nor counts as actionable.
 */
function item(fields: Partial<NewPerishable> = {}): NewPerishable {
  seq += 1;
  return {
    serverId: "exchange",
    internetMessageId: `<m${seq}@example.com>`,
    providerAlias: `m${seq}`,
    subject: `Subject ${seq}`,
    sender: "a@example.com",
    receivedAt: NOW - 1000 * seq,
    label: `Obligation ${seq}`,
    consequence: "Not stated in the message.",
    quotedText: "Reply by Friday.",
    kind: "absolute",
    ...fields,
  };
}

/**
 * Fails if the item is taken for a duplicate. The id is then found by label, so the label must be
 * unique in the table.
 */
function one(fields: Partial<NewPerishable> = {}, now = NOW): string {
  const fresh = item(fields);
  expect(insertPerishables([fresh], now)).toBe(1);
  return getOnlyIdByLabel(fresh.label);
}

/**
 * The store assigns a random id and insertion answers only a count, so tests find the row by its
 * label. An unknown label throws here.
 */
function getOnlyIdByLabel(label: string): string {
  return (getTamselCacheDb().prepare("SELECT id FROM perishables WHERE label = ?").get(label) as { id: string }).id;
}

/**
 * Goes past the store to backdate a row without touching its status.
 */
function setUpdatedAt(id: string, updatedAt: number): void {
  getTamselCacheDb().prepare("UPDATE perishables SET updatedAt = ? WHERE id = ?").run(updatedAt, id);
}

describe("inserting", () => {
  it("stores a new item pending with absent optional fields left out, and answers the count of new rows", () => {
    const stored = insertPerishables([item({ internetMessageId: undefined, providerAlias: undefined })], NOW);
    expect(stored).toBe(1);
    const [row] = listPerishables();
    // `toEqual` disregards undefined keys but would fail on null, so this shows that NULL columns
    // are not passed on as null.
    expect(row).toEqual({
      id: expect.any(String),
      serverId: "exchange",
      subject: `Subject ${seq}`,
      sender: "a@example.com",
      receivedAt: NOW - 1000 * seq,
      label: `Obligation ${seq}`,
      consequence: "Not stated in the message.",
      quotedText: "Reply by Friday.",
      kind: "absolute",
      status: "pending",
      createdAt: NOW,
      updatedAt: NOW,
    });
    expect(insertPerishables([], NOW)).toBe(0);
  });

  it("ignores an item whose message and label are stored, whatever that row's status", () => {
    const first = item({ status: "unconfirmed" });
    const id = one(first);
    setPerishableStatus(id, "dismissed", NOW + 1);
    // The message id and label match the stored row, so the unique index makes the insert a no-op
    // even though the row is dismissed.
    expect(insertPerishables([{ ...first, status: "pending" }], NOW + 2)).toBe(0);
    expect(getById(id)).toMatchObject({ status: "dismissed" });
  });

  it("items without an internet message id count as one per server, alias and label, in one batch or two, dismissed too", () => {
    const bare = item({ internetMessageId: undefined, providerAlias: "alias-1", label: "RSVP" });
    // The second item differs only in its quote, which is not part of the key, so the key recorded
    // for the first one blocks it.
    expect(insertPerishables([bare, { ...bare, quotedText: "other" }], NOW)).toBe(1);
    setPerishableStatus(getOnlyIdByLabel("RSVP"), "dismissed", NOW);
    // Here the key comes from the table, read without regard to status, so the dismissed row still
    // blocks.
    expect(insertPerishables([bare], NOW)).toBe(0);
    // One item changes the alias and the other the server, so both keys are new.
    expect(insertPerishables([{ ...bare, providerAlias: "alias-2" }, { ...bare, serverId: "other" }], NOW)).toBe(2);
  });
});

describe("listing and status changes", () => {
  it("omits dismissed items and lists items without a deadline last, newest mail first", () => {
    insertPerishables(
      [
        item({ label: "late", deadlineAt: NOW + 5000 }),
        item({ label: "none-old", receivedAt: 10 }),
        item({ label: "soon", deadlineAt: NOW + 1000 }),
        item({ label: "none-new", receivedAt: 20 }),
        item({ label: "gone", deadlineAt: NOW + 10 }),
      ],
      NOW,
    );
    // This item has the earliest deadline and would head the list if dismissed rows were not
    // filtered out.
    setPerishableStatus(getOnlyIdByLabel("gone"), "dismissed", NOW);
    expect(listPerishables().map((p) => p.label)).toEqual(["soon", "late", "none-new", "none-old"]);
  });

  it("setting a status keeps the deadline and answers null for an unknown id", () => {
    const id = one({ deadlineAt: NOW + 1000 });
    expect(setPerishableStatus(id, "completed", NOW + 5)).toMatchObject({ status: "completed", deadlineAt: NOW + 1000, updatedAt: NOW + 5 });
    expect(setPerishableStatus("no-such-id", "completed")).toBeNull();
  });

  // "snoozed" is a valid status but is refused on this route, so it has a message of its own.
  it.each([
    ["an unknown status", "later", "Invalid perishable status: later"],
    ["snoozed without a wake time", "snoozed", 'An item cannot be set to "snoozed" without a wake time; snooze it until a time instead.'],
  ])("refuses %s and changes nothing", (_label, status, message) => {
    const id = one({ deadlineAt: NOW + 1000 });
    expect(() => setPerishableStatus(id, status)).toThrow(message);
    expect(getById(id)).toMatchObject({ status: "pending" });
  });

  // The wake time must be strictly later than now, so now itself is refused. NaN needs the
  // finiteness check, because `NaN <= now` is false.
  it.each([
    ["now", NOW],
    ["the past", NOW - 1],
    ["not a number", Number.NaN],
    ["infinity", Number.POSITIVE_INFINITY],
  ])("refuses a snooze until %s", (_label, until) => {
    const id = one();
    expect(() => snoozePerishable(id, until, NOW)).toThrow("Invalid snooze time");
    expect(getById(id)).toMatchObject({ status: "pending" });
  });

  it("snoozes until a later time", () => {
    const id = one();
    expect(snoozePerishable(id, NOW + 60_000, NOW)).toMatchObject({ status: "snoozed", snoozedUntil: NOW + 60_000, updatedAt: NOW });
    expect(snoozePerishable("no-such-id", NOW + 60_000, NOW)).toBeNull();
  });
});

describe("actionable items", () => {
  it("are pending or unconfirmed items with a deadline, or snoozed items with a wake time", () => {
    insertPerishables([item({ label: "no deadline" }), item({ label: "done", deadlineAt: NOW, status: "completed" })], NOW);
    setPerishableStatus(getOnlyIdByLabel("done"), "completed", NOW);
    // One item is pending without a deadline and the other has a deadline but is completed, so
    // neither satisfies a full condition.
    expect(hasActionablePerishables()).toBe(false);
    // This item has no deadline either; the wake time alone makes it actionable.
    const snoozed = one();
    snoozePerishable(snoozed, NOW + 1000, NOW);
    expect(hasActionablePerishables()).toBe(true);
    // Dismissing leaves the wake time in the row, so the answer has to depend on the status too.
    setPerishableStatus(snoozed, "dismissed", NOW);
    expect(hasActionablePerishables()).toBe(false);
    one({ deadlineAt: NOW + 1, status: "unconfirmed" });
    expect(hasActionablePerishables()).toBe(true);
  });
});

describe("the sweep", () => {
  it("wakes an item whose wake time has passed and expires it in the same sweep when its deadline has passed too", () => {
    const both = one({ deadlineAt: NOW - 10 });
    // The snooze is made as of one second before `NOW`, and the wake time equals the sweep time
    // below, which tests the inclusive limit.
    snoozePerishable(both, NOW + 100, NOW - 1000);
    const noDeadline = one();
    snoozePerishable(noDeadline, NOW + 100, NOW - 1000);
    const stillAsleep = one({ deadlineAt: NOW + 10_000 });
    snoozePerishable(stillAsleep, NOW + 5000, NOW - 1000);

    // Waking runs before expiring: `both` turns pending, and its deadline of `NOW - 10` then
    // expires it at once. In the reverse order it would stay pending until the next sweep.
    expect(sweepPerishables(NOW + 100)).toMatchObject({ unsnoozed: 2, expired: 1, purged: 0 });
    expect(getById(both)).toMatchObject({ status: "expired", updatedAt: NOW + 100 });
    expect(getById(both)?.snoozedUntil).toBeUndefined();
    // Without a deadline an item wakes as unconfirmed rather than pending.
    expect(getById(noDeadline)).toMatchObject({ status: "unconfirmed" });
    expect(getById(stillAsleep)).toMatchObject({ status: "snoozed", snoozedUntil: NOW + 5000 });
  });

  it("expires pending and unconfirmed items at their deadline, not a millisecond before", () => {
    const at = one({ deadlineAt: NOW });
    const unconfirmed = one({ deadlineAt: NOW - 1, status: "unconfirmed" });
    const later = one({ deadlineAt: NOW + 1 });
    expect(sweepPerishables(NOW).expired).toBe(2);
    expect([at, unconfirmed, later].map((id) => getById(id)?.status)).toEqual(["expired", "expired", "pending"]);
  });

  it("reports at most 5 pending, non-contingent items due within 48 h, soonest first", () => {
    // Seven deadlines, one more than 5 plus 1, with the last exactly on the edge of the window.
    const deadlines = [1, 2, 3, 4, 5, 6, DUE_SOON_WINDOW_MS].map((d) => NOW + d);
    insertPerishables(deadlines.map((deadlineAt) => item({ deadlineAt })), NOW);
    // Each of these breaks one condition: a millisecond beyond the window, the contingent kind, or
    // the unconfirmed status. The last two are due at `NOW + 1` and would be among the first if
    // let through.
    insertPerishables(
      [
        item({ label: "too late", deadlineAt: NOW + DUE_SOON_WINDOW_MS + 1 }),
        item({ label: "contingent", kind: "contingent", deadlineAt: NOW + 1 }),
        item({ label: "unconfirmed", status: "unconfirmed", deadlineAt: NOW + 1 }),
      ],
      NOW,
    );
    const { dueSoon } = sweepPerishables(NOW);
    expect(dueSoon.map((p) => p.deadlineAt)).toEqual(deadlines.slice(0, 5));
    // The one due in exactly 48 h counts once the earlier ones are done.
    for (const p of dueSoon) setPerishableStatus(p.id, "completed", NOW);
    expect(sweepPerishables(NOW).dueSoon.map((p) => p.deadlineAt)).toEqual([NOW + 6, NOW + DUE_SOON_WINDOW_MS]);
  });

  it("purges finished items updated 30 days ago or earlier", () => {
    // The unconfirmed item is the control: it is just as old but not finished, and having no
    // deadline it is not expired by the sweep either.
    const ids = (["expired", "completed", "dismissed", "unconfirmed"] as const).map((status) => {
      const id = one();
      setPerishableStatus(id, status, NOW);
      // Exactly the retention age, which is already old enough; `young` below is one millisecond
      // short and stays.
      setUpdatedAt(id, NOW - TERMINAL_ROW_RETENTION_MS);
      return id;
    });
    const young = one();
    setPerishableStatus(young, "expired", NOW);
    setUpdatedAt(young, NOW - TERMINAL_ROW_RETENTION_MS + 1);
    expect(sweepPerishables(NOW).purged).toBe(3);
    expect(ids.map((id) => getById(id)?.status ?? null)).toEqual([null, null, null, "unconfirmed"]);
    expect(getById(young)).toMatchObject({ status: "expired" });
  });
});
