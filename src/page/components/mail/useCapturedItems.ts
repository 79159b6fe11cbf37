// State hooks of captured items: one conversation's list, every known item, and id-prefix hosts.
// A load or push that answers what is already held keeps the held value, so nothing that draws
// from it (the transcript's links above all) is drawn again.
import { useEffect, useMemo, useRef, useState } from "react";
import type { CapturedItem, CapturedItemsUpdate, KnownIdHostPrefixes } from "../../../shared/types/captured-items";
import { bridge } from "../../core/bridge";
import { pageLogger } from "../../core/log";
import { requestOutcome } from "../../core/request-outcome";

const log = pageLogger("captured-items");

export const CAPTURED_ITEMS_POLL_MS = 10_000;

/**
 * The same fields with the same values (items are plain records read from JSON). The conversation
 * id is left out: pushes carry it and lists do not, for the same item.
 */
export function sameItem(a: CapturedItem, b: CapturedItem): boolean {
  if (a === b) return true;
  const keys = (item: CapturedItem) => Object.keys(item).filter((key) => key !== "conversationId") as (keyof CapturedItem)[];
  const fields = keys(a);
  if (fields.length !== keys(b).length) return false;
  return fields.every((key) => Object.hasOwn(b, key) && a[key] === b[key]);
}

export function sameItems(a: readonly CapturedItem[], b: readonly CapturedItem[]): boolean {
  return a === b || (a.length === b.length && a.every((item, index) => sameItem(item, b[index])));
}

interface ShownItems {
  conversationId: string;
  items: CapturedItem[];
}

/** The shown list after a load answered `items`: the held one when it lists the same. */
function shownAfterLoad(current: ShownItems, conversationId: string, items: CapturedItem[]): ShownItems {
  return current.conversationId === conversationId && sameItems(current.items, items) ? current : { conversationId, items };
}

function isItem(update: CapturedItemsUpdate): update is CapturedItem {
  return typeof (update as CapturedItem).alias === "string";
}

/** Applies one push to the list of `conversationId`; the same list back when it does not concern it. */
export function applyCapturedItemsUpdate(items: CapturedItem[], update: CapturedItemsUpdate, conversationId: string): CapturedItem[] {
  if ("cleared" in update) return update.conversationId === conversationId ? [] : items;
  if ("removed" in update) {
    return update.conversationId === conversationId ? items.filter((item) => item.alias !== update.removed) : items;
  }
  if (isItem(update) && update.conversationId === conversationId) {
    if (items.length > 0 && sameItem(items[0], update)) return items;
    return [update, ...items.filter((item) => item.alias !== update.alias)];
  }
  return items;
}

/** The conversation's stored items, null when the request failed or answered no list. */
async function loadItems(conversationId: string): Promise<CapturedItem[] | null> {
  const outcome = await requestOutcome(() => bridge().tamsel.listCapturedItems(conversationId), { log, line: "Error loading captured items:" });
  return outcome.ok && Array.isArray(outcome.reply.items) ? outcome.reply.items : null;
}

/** The items of one conversation ("" for the unscoped ones), kept current by loads, pushes and a poll. */
export function useCapturedItems(conversationId: string, refreshKey: unknown): CapturedItem[] {
  // The list remembers whose it is, so after a switch the previous conversation's items are not
  // drawn under the new one, not even until the new list arrives.
  const [shown, setShown] = useState<{ conversationId: string; items: CapturedItem[] }>({ conversationId, items: [] });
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
        const items = current.conversationId === conversationId ? current.items : [];
        const next = applyCapturedItemsUpdate(items, update, conversationId);
        return next === items && current.conversationId === conversationId ? current : { conversationId, items: next };
      });
    });
    return () => {
      alive = false;
      clearInterval(timer);
      unsubscribe();
    };
  }, [conversationId]);

  return shown.conversationId === conversationId ? shown.items : NO_ITEMS;
}

const NO_ITEMS: CapturedItem[] = [];

/** Alias to the most recent item of that alias over all conversations; forgotten items stay known. */
export function useKnownCapturedItems(): Map<string, CapturedItem> {
  const [known, setKnown] = useState<Map<string, CapturedItem>>(() => new Map());
  useEffect(() => {
    let alive = true;
    void requestOutcome(() => bridge().tamsel.getAllKnownCapturedItems(), { log, line: "Error loading known captured items:" }).then((outcome) => {
      if (!alive || !outcome.ok || !Array.isArray(outcome.reply.items)) return;
      // The answer lists the most recent first; the first of an alias wins.
      const next = new Map<string, CapturedItem>();
      for (const item of outcome.reply.items) if (!next.has(item.alias)) next.set(item.alias, item);
      setKnown((current) => (sameKnownItems(current, next) ? current : next));
    });
    const unsubscribe = bridge().tamsel.onCapturedItemsUpdated((update) => {
      if (!alive || !update || !isItem(update)) return;
      setKnown((current) => {
        const held = current.get(update.alias);
        return held && sameItem(held, update) ? current : new Map(current).set(update.alias, update);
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
 * previous one while its members are the same, so its identity tells a change of content.
 */
export function useCapturedAliases(items: readonly CapturedItem[], known: ReadonlyMap<string, CapturedItem>): ReadonlySet<string> {
  const held = useRef<ReadonlySet<string>>(new Set());
  return useMemo(() => {
    const next = new Set(known.keys());
    for (const item of items) next.add(item.alias);
    const previous = held.current;
    if (next.size === previous.size && [...next].every((alias) => previous.has(alias))) return previous;
    held.current = next;
    return next;
  }, [items, known]);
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
      if (!alive || !update || !isItem(update) || update.type !== type) return;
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
