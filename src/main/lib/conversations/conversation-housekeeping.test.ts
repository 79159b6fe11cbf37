/*
 * Runs the housekeeping sweep against databases in a temporary home, with `Date.now` replaced and
 * the log output captured. Most tests seed conversations of chosen ages by moving the clock back,
 * set the clock to NOW again, run one sweep and compare both the resulting states and the summary
 * line. Failures come from database triggers that abort a statement, or from a directory standing
 * where the database file belongs, so the sweep meets real database errors. The clock, home and
 * log arrays are module variables renewed before each test.
 */
import fs from "node:fs";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { captureLog } from "../../../../test/fakes/log-capture";
import { MS_PER_DAY, TAMSEL_APP_ID, runConversationHousekeeping } from "./conversation-housekeeping";
import { getCapturedItems, upsertCapturedItem } from "../db/captured-items-db";
import {
  createConversation,
  getConversation,
  setConversationArchived,
  setConversationExpiring,
  setConversationLocked,
  setConversationPinned,
} from "../db/conversation-db";
import { closeDatabase, getConversationDb, getConversationDbPath, getTamselCacheDb } from "../db/database";
import { getConversationTopic, upsertConversationTopic } from "../db/topics-db";
import { setAppSettings, type AppSettings } from "../config/settings";
import { useTempHome, type TempHome } from "../../../../test/fakes/temp-home";

/**
 * A fixed instant keeps ages exact to the millisecond; with the running clock, a conversation
 * meant to be exactly 14 days old would already be slightly older when swept.
 */
const NOW = 1_780_000_000_000;
let home: TempHome;
let clock: number;
let logs: string[];
let errors: string[];

beforeEach(() => {
  home = useTempHome("tamsel-housekeeping-");
  clock = NOW;
  // The mock reads `clock` at each call, so a plain assignment to that variable moves time for all
  // code under test.
  vi.spyOn(Date, "now").mockImplementation(() => clock);
  logs = captureLog(["log"]);
  errors = captureLog(["error"]);
});

afterEach(() => {
  vi.restoreAllMocks();
  home.cleanup();
});

/**
 * A flag left out means the ordinary case: live and open to expiry. `kept` is stored as expiring =
 * false, and `archived` is the state before the sweep.
 */
interface Fixture {
  ageDays: number;
  archived?: boolean;
  pinned?: boolean;
  locked?: boolean;
  kept?: boolean;
  project?: boolean;
  remembered?: boolean;
}

/** Creates one conversation per entry, last updated `ageDays` before NOW, with a topic and a captured item. */
function seed(fixtures: Record<string, Fixture>): Record<string, string> {
  const ids: Record<string, string> = {};
  for (const [name, f] of Object.entries(fixtures)) {
    // The clock moves before the conversation is created and stays there for the flag setters, so
    // any time they store is the old one. For ageDays 20 it reads 1_780_000_000_000 -
    // 1_728_000_000 = 1_778_272_000_000.
    clock = NOW - f.ageDays * MS_PER_DAY;
    const c = createConversation({ title: name, messages: [], projectPath: f.project ? "/projects/p" : null });
    ids[name] = c.id;
    if (f.archived) setConversationArchived(c.id, true);
    if (f.pinned) setConversationPinned(c.id, true);
    if (f.locked) setConversationLocked(c.id, true);
    if (f.kept) setConversationExpiring(c.id, false);
    // Each remembered fixture gets an app id of its own, because an app's settings hold a single
    // last conversation and a shared id would keep just the latest.
    if (f.remembered) setAppSettings(`app-${name}`, { lastConversationId: c.id });
    upsertConversationTopic({
      conversationId: c.id,
      topic: name,
      participants: "",
      summary: "",
      actions: "",
      nextBestAction: "",
      keywords: "",
    });
    upsertCapturedItem({ alias: "m1", conversationId: c.id, type: "mail", label: "L", snippet: "", ref: `ref-${name}`, durable: true });
  }
  // The sweep derives its thresholds from the clock. Left 50 days back, the 14-day threshold would
  // lie 64 days before NOW and a 50-day-old conversation would stay live.
  clock = NOW;
  return ids;
}

type State = "live" | "archived" | "deleted";

function stateOf(id: string): State {
  const c = getConversation(id);
  if (!c) return "deleted";
  return c.archived ? "archived" : "live";
}

function states(ids: Record<string, string>): Record<string, State> {
  return Object.fromEntries(Object.entries(ids).map(([name, id]) => [name, stateOf(id)]));
}

function expiry(settings: AppSettings): void {
  setAppSettings(TAMSEL_APP_ID, settings);
}

/**
 * A function rather than a value, since the lines arrive during the sweep. Comparing the whole
 * array also proves that the summary was logged exactly once.
 */
const sweepLine = () => logs.filter((line) => line.startsWith("[conversation-housekeeping]"));

describe("runConversationHousekeeping", () => {
  it("with the defaults archives after 14 days and deletes archived ones after 45, with topic and items", () => {
    // The sweep skips what is newer than the threshold, so an age of exactly 14 days is archived
    // while 13.9 stays live. fiftyDays is archived and then deleted within one sweep and counts in
    // both totals: archived=3 is exactly14, twentyDays and fiftyDays; deleted=2 is fiftyDays and
    // archivedFifty.
    const ids = seed({
      fresh: { ageDays: 13.9 },
      exactly14: { ageDays: 14 },
      twentyDays: { ageDays: 20 },
      fiftyDays: { ageDays: 50 },
      archivedThirty: { ageDays: 30, archived: true },
      archivedFifty: { ageDays: 50, archived: true },
    });
    runConversationHousekeeping();

    expect(states(ids)).toEqual({
      fresh: "live",
      exactly14: "archived",
      twentyDays: "archived",
      fiftyDays: "deleted",
      archivedThirty: "archived",
      archivedFifty: "deleted",
    });
    expect(getConversationTopic(ids.fiftyDays)).toBeNull();
    expect(getCapturedItems(ids.fiftyDays)).toEqual([]);
    // Archiving alone must leave the topic and the captured items in place.
    expect(getConversationTopic(ids.twentyDays)).not.toBeNull();
    expect(getCapturedItems(ids.twentyDays)).toHaveLength(1);
    // The already archived ones are not counted as archived again.
    expect(sweepLine()).toEqual(["[conversation-housekeeping] sweep complete: archived=3 deleted=2"]);
  });

  it("never touches pinned, locked, kept, project-bound or remembered conversations, however old", () => {
    // `plain` is the control: its deletion shows that 400 days passes both limits, so the others
    // survive through their flags alone.
    const ids = seed({
      pinned: { ageDays: 400, pinned: true },
      locked: { ageDays: 400, locked: true },
      kept: { ageDays: 400, kept: true },
      project: { ageDays: 400, project: true },
      remembered: { ageDays: 400, remembered: true },
      rememberedArchived: { ageDays: 400, archived: true, remembered: true },
      lockedArchived: { ageDays: 400, archived: true, locked: true },
      plain: { ageDays: 400 },
    });
    // An app that remembers nothing stores null, which must not upset the collecting of protected
    // ids.
    setAppSettings("forgetful", { lastConversationId: null });
    runConversationHousekeeping();

    expect(states(ids)).toEqual({
      pinned: "live",
      locked: "live",
      kept: "live",
      project: "live",
      remembered: "live",
      rememberedArchived: "archived",
      lockedArchived: "archived",
      plain: "deleted",
    });
  });

  it("does nothing and logs nothing when expiry is switched off", () => {
    // Under the default limits both would be deleted, so unchanged states can only come from the
    // switch.
    const ids = seed({ old: { ageDays: 100 }, archivedOld: { ageDays: 100, archived: true } });
    expiry({ conversationExpiryEnabled: false });
    runConversationHousekeeping();
    expect(states(ids)).toEqual({ old: "live", archivedOld: "archived" });
    expect(sweepLine()).toEqual([]);
    expect(errors).toEqual([]);
  });

  // Each row holds a title, the settings, the expected states and the counts. With 30 and 7 days,
  // d20 is past the delete limit but still live, so it is left alone; d50 is archived and deleted
  // in the same sweep, and archived400 is just deleted, giving archived=1 deleted=2. Unusable day
  // counts skip both steps, yet the summary line still appears with zeros.
  it.each([
    [
      "a stored null for the delete days archives but never deletes",
      { conversationDeleteAfterDays: null },
      { d20: "archived", d50: "archived", archived400: "archived" },
      "archived=2 deleted=0",
    ],
    [
      "archive days larger than delete days delete only what is already archived",
      { conversationArchiveAfterDays: 30, conversationDeleteAfterDays: 7 },
      { d20: "live", d50: "deleted", archived400: "deleted" },
      "archived=1 deleted=2",
    ],
    [
      "fractional day counts are honoured",
      { conversationArchiveAfterDays: 19.5, conversationDeleteAfterDays: 49.5 },
      { d20: "archived", d50: "deleted", archived400: "deleted" },
      "archived=2 deleted=2",
    ],
    [
      "day counts that are no numbers archive and delete nothing",
      { conversationArchiveAfterDays: "10", conversationDeleteAfterDays: -1 } as unknown as AppSettings,
      { d20: "live", d50: "live", archived400: "archived" },
      "archived=0 deleted=0",
    ],
  ] as const)("%s", (_name, settings, expected, counts) => {
    const ids = seed({ d20: { ageDays: 20 }, d50: { ageDays: 50 }, archived400: { ageDays: 400, archived: true } });
    expiry(settings as AppSettings);
    runConversationHousekeeping();
    expect(states(ids)).toEqual(expected);
    expect(sweepLine()).toEqual([`[conversation-housekeeping] sweep complete: ${counts}`]);
  });

  it("a failed archive leaves that conversation live and undeleted, and the sweep goes on", () => {
    const ids = seed({ refused: { ageDays: 60 }, other: { ageDays: 60 } });
    // The sweep marks its in-memory candidate as archived only after the database write succeeded.
    // The aborted update therefore also keeps the conversation out of the delete step, although 60
    // days exceeds the 45-day limit.
    getConversationDb().exec(`CREATE TRIGGER refuse_archive BEFORE UPDATE OF archived ON conversations
      WHEN NEW.id = '${ids.refused}' BEGIN SELECT RAISE(ABORT, 'archive refused'); END`);
    runConversationHousekeeping();

    expect(states(ids)).toEqual({ refused: "live", other: "deleted" });
    expect(errors).toEqual([expect.stringContaining(`[conversation-housekeeping] failed to archive ${ids.refused}: `)]);
    expect(errors[0]).toContain("archive refused");
    expect(sweepLine()).toEqual(["[conversation-housekeeping] sweep complete: archived=1 deleted=1"]);
  });

  it("a failed deletion is logged and not counted; a failed topic removal is logged and still counted", () => {
    const ids = seed({ undeletable: { ageDays: 60, archived: true }, topicStuck: { ageDays: 60, archived: true } });
    getConversationDb().exec(`CREATE TRIGGER refuse_delete BEFORE DELETE ON conversations
      WHEN OLD.id = '${ids.undeletable}' BEGIN SELECT RAISE(ABORT, 'delete refused'); END`);
    // Topics live in a different database from conversations, so their removal is a separate
    // statement that can fail after the conversation is already gone.
    getTamselCacheDb().exec(`CREATE TRIGGER refuse_topic BEFORE DELETE ON conversation_topics
      WHEN OLD.conversationId = '${ids.topicStuck}' BEGIN SELECT RAISE(ABORT, 'topic refused'); END`);
    runConversationHousekeeping();

    expect(states(ids)).toEqual({ undeletable: "archived", topicStuck: "deleted" });
    // A failed conversation delete moves straight on to the next candidate, so its topic is not
    // removed either.
    expect(getConversationTopic(ids.undeletable)).not.toBeNull();
    expect(errors.filter((e) => e.startsWith("[conversation-housekeeping]"))).toEqual([
      expect.stringContaining(`[conversation-housekeeping] failed to delete ${ids.undeletable}: `),
      expect.stringContaining(`[conversation-housekeeping] failed to delete topic for ${ids.topicStuck}: `),
    ]);
    expect(sweepLine()).toEqual(["[conversation-housekeeping] sweep complete: archived=0 deleted=1"]);
  });

  it("a database that cannot be read ends the sweep with its log line and raises nothing", () => {
    const dbPath = getConversationDbPath();
    closeDatabase();
    // The closed database has to be opened again by the sweep, and a directory at its path makes
    // that fail. Nothing is seeded beforehand, because creating the directory would raise if a
    // file already stood there.
    fs.mkdirSync(dbPath, { recursive: true });
    expect(() => runConversationHousekeeping()).not.toThrow();
    expect(errors.some((e) => e.startsWith("[conversation-housekeeping] sweep failed: "))).toBe(true);
    expect(sweepLine()).toEqual([]);
  });
});
