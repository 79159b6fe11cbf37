// State hooks of captured items: one conversation's list, every known item, and id-prefix hosts.
// A load or push that answers what is already held keeps the held value, so nothing that draws
// from it (the transcript's links above all) is drawn again; a push of a new item costs that item,
// not a copy of what is held (captured-item-list, core/snapshot-map).
import { useEffect, useMemo, useRef, useState } from "react";
import type { CapturedItem, KnownIdHostPrefixes } from "../../../shared/types/captured-items";
import { bridge } from "../../core/bridge";
import { SnapshotMap, SnapshotSet } from "../../core/snapshot-map";
import { CapturedItemList, isCapturedItem, sameItem, sameItems } from "./captured-item-list";
import { pageLogger } from "../../core/log";
import { requestOutcome } from "../../core/request-outcome";

const log = pageLogger("captured-items");

export const CAPTURED_ITEMS_POLL_MS = 10_000;

interface ShownItems {
  conversationId: string;
  items: CapturedItemList;
}

/** The shown list after a load answered `items`: the held one when it lists the same. */
function shownAfterLoad(current: ShownItems, conversationId: string, items: CapturedItem[]): ShownItems {
  return current.conversationId === conversationId && sameItems(current.items, items) ? current : { conversationId, items: CapturedItemList.of(items) };
}

/** The conversation's stored items, null when the request failed or answered no list. */
async function loadItems(conversationId: string): Promise<CapturedItem[] | null> {
  const outcome = await requestOutcome(() => bridge().tamsel.listCapturedItems(conversationId), { log, line: "Error loading captured items:" });
  return outcome.ok && Array.isArray(outcome.reply.items) ? outcome.reply.items : null;
}

/** The items of one conversation ("" for the unscoped ones), kept current by loads, pushes and a poll. */
export function useCapturedItems(conversationId: string, refreshKey: unknown): CapturedItemList {
  // The list remembers whose it is, so after a switch the previous conversation's items are not
  // drawn under the new one, not even until the new list arrives.
  const [shown, setShown] = useState<ShownItems>({ conversationId, items: CapturedItemList.EMPTY });
  const loadSeq = useRef(0);

  useEffect(() => {
    let alive = true;
    const seq = ++loadSeq.current;
    void loadItems(conversationId).then((items) => {
      if (alive && seq === loadSeq.current && items) setShown((current) => shownAfterLoad(current, conversationId, items));
    });
    return () => {
      alive = false;
    };
  }, [conversationId, refreshKey]);

  useEffect(() => {
    // Cleared when the conversation changes: a poll answer for the previous conversation that
    // arrives after a switch would otherwise show its items under the new one.
    let alive = true;
    const poll = () => {
      void loadItems(conversationId).then((items) => {
        if (alive && items) setShown((current) => shownAfterLoad(current, conversationId, items));
      });
    };
    const timer = setInterval(poll, CAPTURED_ITEMS_POLL_MS);
    const unsubscribe = bridge().tamsel.onCapturedItemsUpdated((update) => {
      if (!alive || !update) return;
      if ("claimed" in update) {
        poll();
        return;
      }
      setShown((current) => {
        const items = current.conversationId === conversationId ? current.items : CapturedItemList.EMPTY;
        const next = items.withUpdate(update, conversationId);
        return next === items && current.conversationId === conversationId ? current : { conversationId, items: next };
      });
    });
    return () => {
      alive = false;
      clearInterval(timer);
      unsubscribe();
    };
  }, [conversationId]);

  return shown.conversationId === conversationId ? shown.items : CapturedItemList.EMPTY;
}

/**
 * Alias to the most recent item of that alias over all conversations; forgotten items stay known.
 * A push sets one entry of the held snapshot, which is no copy of the others.
 */
export function useKnownCapturedItems(): SnapshotMap<CapturedItem> {
  const [known, setKnown] = useState(() => SnapshotMap.empty<CapturedItem>());
  useEffect(() => {
    let alive = true;
    void requestOutcome(() => bridge().tamsel.getAllKnownCapturedItems(), { log, line: "Error loading known captured items:" }).then((outcome) => {
      if (!alive || !outcome.ok || !Array.isArray(outcome.reply.items)) return;
      // The answer lists the most recent first; the first of an alias wins.
      const next = SnapshotMap.of(outcome.reply.items.map((item) => [item.alias, item] as const));
      setKnown((current) => (sameKnownItems(current, next) ? current : next));
    });
    const unsubscribe = bridge().tamsel.onCapturedItemsUpdated((update) => {
      if (!alive || !update || !isCapturedItem(update)) return;
      setKnown((current) => {
        const held = current.get(update.alias);
        return held && sameItem(held, update) ? current : current.set(update.alias, update);
      });
    });
    return () => {
      alive = false;
      unsubscribe();
    };
  }, []);
  return known;
}

function sameKnownItems(a: ReadonlyMap<string, CapturedItem>, b: ReadonlyMap<string, CapturedItem>): boolean {
  if (a.size !== b.size) return false;
  for (const [alias, item] of a) {
    const other = b.get(alias);
    if (!other || !sameItem(item, other)) return false;
  }
  return true;
}

/**
 * Every alias the transcript links: the conversation's items and all known ones. The set is the
 * previous one while its members are the same, so its identity tells a change of content. From
 * the snapshots it was made from, only the aliases a change touched are looked at again.
 */
export function useCapturedAliases(items: CapturedItemList, known: SnapshotMap<CapturedItem>): ReadonlySet<string> {
  const held = useRef<{ items: CapturedItemList; known: SnapshotMap<CapturedItem>; aliases: SnapshotSet } | null>(null);
  return useMemo(() => {
    const previous = held.current;
    const aliases = previous ? nextAliases(previous, items, known) : SnapshotSet.of(allAliases(items, known));
    held.current = { items, known, aliases };
    return aliases;
  }, [items, known]);
}

function allAliases(items: CapturedItemList, known: ReadonlyMap<string, CapturedItem>): Set<string> {
  const all = new Set(known.keys());
  for (const item of items) all.add(item.alias);
  return all;
}

function nextAliases(
  previous: { items: CapturedItemList; known: SnapshotMap<CapturedItem>; aliases: SnapshotSet },
  items: CapturedItemList,
  known: SnapshotMap<CapturedItem>,
): SnapshotSet {
  const fromKnown = known.changedSince(previous.known);
  const fromItems = items.changedSince(previous.items);
  if (fromKnown && fromItems) {
    let aliases = previous.aliases;
    for (const alias of [...fromKnown, ...fromItems]) aliases = known.has(alias) || items.has(alias) ? aliases.add(alias) : aliases.delete(alias);
    return aliases;
  }
  // A load or a change that rebuilt a list: the members are compared once.
  const all = allAliases(items, known);
  const held = previous.aliases;
  return all.size === held.size && [...all].every((alias) => held.has(alias)) ? held : SnapshotSet.of(all);
}

/** The prefix and host of a pushed item's alias and link, or null when they do not fit together. */
export function hostPrefixOf(item: Pick<CapturedItem, "alias" | "ref">): { prefix: string; host: string } | null {
  const dash = item.alias.indexOf("-");
  if (dash <= 0) return null;
  if (!item.ref.startsWith("http") || !item.ref.endsWith(item.alias)) return null;
  return { prefix: item.alias.slice(0, dash), host: item.ref.slice(0, item.ref.length - item.alias.length) };
}

/** Id prefix to the host part of the links of `type`'s items; the first host of a prefix wins. */
export function useKnownIdHostPrefixes(type: string): KnownIdHostPrefixes {
  const [hosts, setHosts] = useState<KnownIdHostPrefixes>({});
  useEffect(() => {
    let alive = true;
    void requestOutcome(() => bridge().tamsel.getKnownIdHostPrefixes(type), { log, line: "Error loading known id host prefixes:" }).then((outcome) => {
      if (alive && outcome.ok && outcome.reply.hosts && typeof outcome.reply.hosts === "object") setHosts(outcome.reply.hosts);
    });
    const unsubscribe = bridge().tamsel.onCapturedItemsUpdated((update) => {
      if (!alive || !update || !isCapturedItem(update) || update.type !== type) return;
      const pair = hostPrefixOf(update);
      if (!pair) return;
      setHosts((current) => (Object.hasOwn(current, pair.prefix) ? current : { ...current, [pair.prefix]: pair.host }));
    });
    return () => {
      alive = false;
      unsubscribe();
    };
  }, [type]);
  return hosts;
}
