import { useCallback, useEffect, useLayoutEffect, useReducer, useState, type Ref } from "react";
import { flushSync } from "react-dom";
import type { ChatMessage } from "../../core/message-records";
import { RowHeights } from "./row-heights";

/** The view's height assumed until the list has been laid out. */
const DEFAULT_VIEW_PX = 1000;
/** Rows are drawn this far (at least) above and below the view; scrolling half of it draws more. */
const MIN_OVERSCAN_PX = 600;
/**
 * Draw-and-measure passes one frame may run before the browser paints; more wait for the next
 * frame, so no cycle of measuring and drawing again can hold the page.
 */
const PASSES_PER_FRAME = 4;

interface DrawnRange {
  start: number;
  end: number;
}

interface Drawn extends DrawnRange {
  topPx: number;
  bottomPx: number;
}

/** A drawn row, where it was in the view, and the list's offset then. */
interface Held {
  id: string;
  offset: number;
  scrollTop: number;
}

function isEditable(target: EventTarget | null): boolean {
  return target instanceof HTMLElement && (target.isContentEditable || target.closest("input, textarea, select") !== null);
}

/**
 * Draws only the rows near the view. Rows sit in normal flow between two spacers that stand for the
 * rows not drawn. What the reader looks at stays in place while rows above it come, go or change
 * height: the browser's scroll anchoring picks a drawn row in the view (the spacers take no part)
 * and moves the offset with it, which also carries a scroll the reader's wheel is still animating;
 * where it has no drawn row to hold, the list puts the row back itself.
 *
 * A jump (the thumb dragged, Home, End) lands over a spacer: the rows there are drawn before the
 * frame is painted, and the content keeps its height while they are measured. A row taller or
 * shorter than its estimate gives the difference to the spacer on its side of the view, so the
 * thumb stays under the pointer. The spacers then stand for their rows in proportion (a point a
 * third down a spacer is a third down its rows), and each gives that difference back bit by bit
 * as rows come out of it, none left once the rows at its end are drawn.
 */
class TranscriptWindow {
  private readonly rows = new RowHeights();
  private range: DrawnRange = { start: 0, end: 0 };
  private scroller: HTMLElement | null = null;
  private rowsBox: HTMLElement | null = null;
  private observer: ResizeObserver | null = null;
  private observed = new Set<Element>();
  private view = { top: 0, height: 0, rowsTop: 0 };
  private key: string | null | undefined = undefined;
  private firstId: string | undefined = undefined;
  /** The spacers' heights less the sums of their rows' heights. */
  private topSlack = 0;
  private bottomSlack = 0;
  /** Shown anew: the first passes take the rows' heights as they come, with nothing to keep in place. */
  private opening = false;
  /** The rows drawn are where the view jumped to: their first heights must not move it. */
  private jumped = false;
  private toBottom = false;
  private toTop = false;
  private wasLoading = false;
  /** A scroll runs (its scrollend has not come yet). */
  private scrolling = false;
  /** The view was over a spacer, with no drawn row in it. */
  private anchorLost = false;
  private held: Held | null = null;
  /** Rows came or went since the last commit, also where the range and spacers read the same. */
  private reflowed = false;
  /** The last press of a pointer was inside the list: the page's own Home and End keys scroll it. */
  private pressedInside = false;
  private passes = 0;
  private passFrame: number | null = null;
  private deferred: number | null = null;
  /** What the last committed render drew. */
  private drawn: Drawn = { start: 0, end: 0, topPx: 0, bottomPx: 0 };
  private nextDrawn: Drawn = { start: 0, end: 0, topPx: 0, bottomPx: 0 };
  redraw: () => void = () => {};

  /**
   * During render: takes the transcript and answers what to draw. Another conversation (`key`; without
   * one, another first message) opens at its newest end; the same one read again keeps what is drawn.
   */
  layout(messages: readonly ChatMessage[], isLoading: boolean, key: string | null | undefined): Drawn {
    const n = messages.length;
    const firstId = messages[0]?.id;
    const other = (key !== undefined ? key !== this.key : firstId !== this.firstId) || this.rows.length === 0;
    this.key = key;
    this.firstId = firstId;
    if (other) {
      this.rows.clear();
      this.rows.sync(messages);
      this.topSlack = 0;
      this.bottomSlack = 0;
      this.opening = n > 0;
      this.jumped = false;
      this.toBottom = n > 0;
      this.toTop = false;
      this.held = null;
      this.range = { start: this.tailStart(), end: n };
    } else {
      this.follow(messages);
    }
    if (this.wasLoading && !isLoading && this.range.end === n && n > 0) {
      // A finished reply is glided to from the bottom: the rows the glide passes must be drawn and
      // measured before it starts, or their true heights would move its end while it runs.
      const reach = this.rows.indexAt(this.rows.top(n - 1) - this.overscan());
      if (reach < this.range.start) this.extend({ ...this.range, start: reach });
    }
    this.wasLoading = isLoading;
    this.settleSlack();
    this.nextDrawn = { ...this.range, ...this.spacers() };
    return this.nextDrawn;
  }

  /**
   * Keeps the same messages drawn when rows come or go (a retried reply withdrawn, a merged list):
   * the range follows its first message, not its index, so the spacer above loses the room of the
   * rows gone from it and nothing drawn moves.
   */
  private follow(messages: readonly ChatMessage[]): void {
    const { start, end } = this.range;
    const startId = this.rows.idAt(start);
    const reachedEnd = end === this.rows.length;
    if (!this.rows.sync(messages)) return;
    this.reflowed = true;
    const n = this.rows.length;
    let from = startId === undefined ? -1 : this.rows.idAt(start) === startId ? start : this.rows.indexOf(startId);
    if (from < 0) from = Math.min(start, Math.max(0, n - 1));
    let to = Math.min(n, from + (end - start));
    // New rows at the end where the reader is are drawn; a list grown by more than that (another
    // long history read in) is drawn where the view goes next.
    if (reachedEnd && this.rows.top(n) - this.rows.top(to) <= this.overscan()) to = n;
    this.range = { start: from, end: Math.max(from, to) };
  }

  /** Draws `range` from the view where it is, among drawn rows: rows that come out of a spacer take their share of its slack. */
  private extend(range: DrawnRange): void {
    const n = this.rows.length;
    const above = this.rows.top(this.range.start);
    const below = this.rows.top(n) - this.rows.top(this.range.end);
    const nextAbove = this.rows.top(range.start);
    const nextBelow = this.rows.top(n) - this.rows.top(range.end);
    if (nextAbove < above) this.topSlack *= nextAbove / above;
    if (nextBelow < below) this.bottomSlack *= nextBelow / below;
    this.range = range;
  }

  /** Draws `range` where the view jumped to, over a spacer: the point at its top stays where it is in the content. */
  private land(range: DrawnRange): void {
    const px = this.view.top - this.view.rowsTop;
    const slack = this.topSlack + this.bottomSlack;
    this.topSlack = px - this.toRows(px);
    this.bottomSlack = slack - this.topSlack;
    this.range = range;
    this.jumped = true;
  }

  /** Slack is given back at an end whose rows are all drawn, and no spacer is less than nothing. */
  private settleSlack(): void {
    const n = this.rows.length;
    const { start, end } = this.range;
    if (start === 0) {
      if (end < n) this.bottomSlack += this.topSlack;
      this.topSlack = 0;
    }
    // At the end the content's height is what its rows measure: a message that comes in grows it.
    if (end >= n) this.bottomSlack = 0;
    this.topSlack = Math.max(this.topSlack, -this.rows.top(start));
    this.bottomSlack = Math.max(this.bottomSlack, this.rows.top(end) - this.rows.top(n));
  }

  private spacers(): { topPx: number; bottomPx: number } {
    const { start, end } = this.range;
    return { topPx: this.rows.top(start) + this.topSlack, bottomPx: this.rows.top(this.rows.length) - this.rows.top(end) + this.bottomSlack };
  }

  /** The first row of a view at the transcript's end. */
  private tailStart(): number {
    const n = this.rows.length;
    const reach = this.viewHeight() + this.overscan();
    return Math.max(0, this.rows.indexAt(this.rows.top(n) - reach));
  }

  private viewHeight(): number {
    return this.view.height > 0 ? this.view.height : DEFAULT_VIEW_PX;
  }

  private overscan(): number {
    return Math.max(MIN_OVERSCAN_PX, this.viewHeight());
  }

  attachScroller(element: HTMLElement | null): void {
    if (element === this.scroller) return;
    if (this.scroller) {
      this.scroller.removeEventListener("scroll", this.onScroll);
      this.scroller.removeEventListener("scrollend", this.onScrollEnd);
      this.scroller.removeEventListener("focusin", this.onFocusIn);
      window.removeEventListener("keydown", this.onKeyDown);
      window.removeEventListener("pointerdown", this.onPress, true);
      this.unobserve(this.scroller);
    }
    this.scroller = element;
    if (!element) return;
    element.addEventListener("scroll", this.onScroll, { passive: true });
    element.addEventListener("scrollend", this.onScrollEnd, { passive: true });
    element.addEventListener("focusin", this.onFocusIn);
    window.addEventListener("keydown", this.onKeyDown);
    window.addEventListener("pointerdown", this.onPress, { capture: true, passive: true });
    this.observe(element);
    this.readView();
  }

  attachRows(element: HTMLElement | null): void {
    this.rowsBox = element;
  }

  observeRow(element: HTMLElement): () => void {
    this.observe(element);
    return () => this.unobserve(element);
  }

  private observe(element: Element): void {
    if (!this.observer && typeof ResizeObserver === "function") this.observer = new ResizeObserver(this.onResize);
    this.observed.add(element);
    this.observer?.observe(element);
  }

  private unobserve(element: Element): void {
    this.observed.delete(element);
    this.observer?.unobserve(element);
  }

  /** The observer goes with the list's effects; the elements stay known in case they come back (strict mode). */
  stopObserving(): void {
    this.observer?.disconnect();
    this.observer = null;
    for (const frame of [this.passFrame, this.deferred]) if (frame !== null) cancelAnimationFrame(frame);
    this.passFrame = null;
    this.deferred = null;
  }

  resumeObserving(): void {
    if (this.observer || typeof ResizeObserver !== "function") return;
    for (const element of this.observed) this.observe(element);
  }

  /** After each commit, before the browser paints. */
  afterCommit(): void {
    const before = this.drawn;
    this.drawn = this.nextDrawn;
    const scroller = this.scroller;
    if (!scroller) return;
    const moved = before.start !== this.drawn.start || before.end !== this.drawn.end || before.topPx !== this.drawn.topPx || before.bottomPx !== this.drawn.bottomPx;
    if (!moved && !this.reflowed && !this.toBottom && !this.toTop) {
      // A streamed chunk draws no other rows and reads nothing here.
      this.checkRange(false);
      return;
    }
    this.reflowed = false;
    this.countPass();
    this.readView();
    // Other rows are drawn: their true heights are taken now, before the range is looked at again
    // (with estimates in their place the view would map to other rows than it shows, and the range
    // would swing between two answers).
    const respace = this.measureDrawn();
    if (this.toBottom) scroller.scrollTop = scroller.scrollHeight;
    else if (this.toTop) scroller.scrollTop = 0;
    else if (!this.jumped) this.keepHeld();
    this.readView();
    if (respace) {
      this.schedule();
      return;
    }
    this.toBottom = false;
    this.toTop = false;
    this.opening = false;
    this.jumped = false;
    this.reanchor();
    this.hold();
    this.checkRange(false);
  }

  /** Counts this frame's passes; the count starts again at the next frame. */
  private countPass(): void {
    this.passes++;
    if (this.passFrame === null && typeof requestAnimationFrame === "function") {
      this.passFrame = requestAnimationFrame(() => {
        this.passFrame = null;
        this.passes = 0;
      });
    }
  }

  /** Draws again now, or at the next frame once this one has had its passes. */
  private schedule(): void {
    if (this.passes < PASSES_PER_FRAME || typeof requestAnimationFrame !== "function") {
      this.redraw();
      return;
    }
    if (this.deferred !== null) return;
    this.deferred = requestAnimationFrame(() => {
      this.deferred = null;
      this.redraw();
    });
  }

  /** Where a content offset (from the top of the rows' box) lies in the rows' running sums. */
  private toRows(px: number): number {
    const { start, end, topPx, bottomPx } = this.drawn;
    const rowsTop = this.rows.top(start);
    const drawnPx = this.rows.top(end) - rowsTop;
    if (topPx > 0 && px < topPx) return (Math.max(0, px) * rowsTop) / topPx;
    if (px < topPx + drawnPx) return rowsTop + px - topPx;
    const below = px - topPx - drawnPx;
    const belowRows = this.rows.top(this.rows.length) - this.rows.top(end);
    if (below < bottomPx) return this.rows.top(end) + (below * belowRows) / bottomPx;
    return this.rows.top(end) + belowRows + below - bottomPx;
  }

  /** Where the view is in the rows' running sums. */
  private viewInRows(): { top: number; bottom: number } {
    const top = this.view.top - this.view.rowsTop;
    return { top: this.toRows(top), bottom: this.toRows(top + this.viewHeight()) };
  }

  private overSpacer(): boolean {
    const { start, end, topPx } = this.drawn;
    const top = this.view.top - this.view.rowsTop;
    const drawnPx = this.rows.top(end) - this.rows.top(start);
    return end <= start || top + this.viewHeight() <= topPx || top >= topPx + drawnPx;
  }

  /**
   * The browser anchors to an element in the view; over a spacer that is the box holding the rows,
   * which never moves, and it keeps that anchor until the offset next changes. Once rows are drawn
   * in the view and no scroll runs (a nudge would stop a smooth one), a one-pixel move there and
   * back has it pick one of them.
   */
  private reanchor(): void {
    const scroller = this.scroller;
    if (!this.anchorLost || this.scrolling || !scroller || this.overSpacer()) return;
    this.anchorLost = false;
    if (this.view.top < 1) return;
    scroller.scrollTop -= 1;
    scroller.scrollTop += 1;
  }

  /** Notes the first drawn row in the view and where it is (none over a spacer). */
  private hold(): void {
    const scroller = this.scroller;
    this.held = null;
    if (!scroller || !this.rowsBox) return;
    const view = scroller.getBoundingClientRect();
    for (const element of this.rowsBox.children) {
      const id = (element as HTMLElement).dataset.messageId;
      if (id === undefined) continue;
      const box = element.getBoundingClientRect();
      if (box.bottom <= view.top) continue;
      if (box.top < view.bottom) this.held = { id, offset: box.top - view.top, scrollTop: scroller.scrollTop };
      return;
    }
  }

  /**
   * Puts the held row back where it was when the content moved under an offset nobody changed (the
   * browser had no drawn row to anchor to). An offset that moved (the reader, the auto-scroll, the
   * browser's anchoring) is taken as it is.
   */
  private keepHeld(): void {
    const scroller = this.scroller;
    const held = this.held;
    if (!scroller || !held || !this.rowsBox || Math.abs(scroller.scrollTop - held.scrollTop) >= 1) return;
    let row: Element | undefined;
    for (const element of this.rowsBox.children) if ((element as HTMLElement).dataset.messageId === held.id) row = element;
    if (!row) return;
    const shift = row.getBoundingClientRect().top - scroller.getBoundingClientRect().top - held.offset;
    if (Math.abs(shift) >= 1) scroller.scrollTop += shift;
  }

  /**
   * Takes the drawn rows' heights. A row measured for the first time moves the rows after it by
   * the difference from its estimate; the spacer on its side of the view takes that difference
   * back, so the content keeps its height. Answers whether the spacers must be drawn again.
   */
  private measureDrawn(): boolean {
    const { start, end } = this.drawn;
    const n = this.rows.length;
    const topRows = this.rows.top(start);
    const belowRows = this.rows.top(n) - this.rows.top(end);
    // Rows before this one are above the view's top (a jump to an end has it there already).
    const split = this.toBottom ? end : this.toTop ? start : this.rows.indexAt(this.toRows(this.view.top - this.view.rowsTop));
    let above = 0;
    let below = 0;
    // The rows are drawn in order from the range's first, after the spacer above.
    let index = start;
    for (const element of this.rowsBox?.children ?? []) {
      const id = (element as HTMLElement).dataset.messageId;
      if (id === undefined) continue;
      const first = !this.rows.isMeasured(id);
      const was = this.rows.heightAt(index);
      if (this.rows.setHeight(id, element.getBoundingClientRect().height, index, index + 1) === index && first && this.jumped) {
        if (index < split) above += this.rows.heightAt(index) - was;
        else below += this.rows.heightAt(index) - was;
      }
      index++;
    }
    this.rows.settleEstimate();
    if (!this.opening) {
      // A new estimate moves every row not drawn, and the first heights move the rows after them:
      // the spacers take both back.
      this.topSlack -= this.rows.top(start) - topRows + above;
      this.bottomSlack -= this.rows.top(n) - this.rows.top(end) - belowRows + below;
    }
    this.settleSlack();
    const { topPx, bottomPx } = this.spacers();
    return Math.abs(topPx - this.drawn.topPx) >= 0.5 || Math.abs(bottomPx - this.drawn.bottomPx) >= 0.5;
  }

  private readView(): void {
    const scroller = this.scroller;
    if (!scroller) return;
    this.view = { top: scroller.scrollTop, height: scroller.clientHeight, rowsTop: this.rowsBox?.offsetTop ?? 0 };
  }

  /** Draws other rows when the view nears the edge of the drawn ones, or has left them (then at once, before the frame is painted). */
  private checkRange(now: boolean): void {
    const n = this.rows.length;
    if (n === 0) return;
    const over = this.overscan();
    const { top, bottom } = this.viewInRows();
    const atTop = this.view.top <= 1;
    const needStart = atTop ? 0 : this.rows.indexAt(top - over / 2);
    const needEnd = this.rows.indexAt(bottom + over / 2) + 1;
    const { start, end } = this.range;
    const wantStart = atTop ? 0 : this.rows.indexAt(top - over);
    const wantEnd = this.rows.indexAt(bottom + over) + 1;
    const covered = start <= needStart && end >= needEnd;
    // Rows drawn far outside the view are let go, so the drawn set stays small.
    const excess = this.rows.top(wantStart) - this.rows.top(start) > 2 * over || this.rows.top(end) - this.rows.top(wantEnd) > 2 * over;
    if (covered && !excess) return;
    const range = { start: wantStart, end: wantEnd };
    if (!this.overSpacer()) {
      this.extend(range);
      this.schedule();
    } else if (now) {
      this.land(range);
      flushSync(() => this.redraw());
    } else {
      this.land(range);
      this.schedule();
    }
  }

  /** Draws the first or the newest messages and shows them, at once. */
  private jump(to: "start" | "end"): void {
    const n = this.rows.length;
    if (n === 0) return;
    if (to === "end") {
      this.range = { start: this.tailStart(), end: n };
      this.toBottom = true;
    } else {
      this.range = { start: 0, end: this.rows.indexAt(this.viewHeight() + this.overscan()) + 1 };
      this.toTop = true;
    }
    this.jumped = true;
    flushSync(() => this.redraw());
  }

  private onScroll = () => {
    this.scrolling = true;
    this.readView();
    const over = this.overSpacer();
    if (over) this.anchorLost = true;
    this.hold();
    this.checkRange(over);
  };

  private onScrollEnd = () => {
    this.scrolling = false;
    this.reanchor();
  };

  /**
   * Focus that reaches a row near the edge of the drawn ones draws the rows beyond it, so Tab and
   * Shift+Tab go on into messages that were not drawn.
   */
  private onFocusIn = (event: FocusEvent) => {
    const target = event.target instanceof Element ? event.target.closest<HTMLElement>("[data-message-id]") : null;
    const id = target?.dataset.messageId;
    if (id === undefined || target?.parentElement !== this.rowsBox) return;
    const { start, end } = this.range;
    let index = -1;
    for (let i = start; i < end; i++) {
      if (this.rows.idAt(i) === id) {
        index = i;
        break;
      }
    }
    if (index < 0) return;
    const over = this.overscan();
    const n = this.rows.length;
    const from = start > 0 && this.rows.top(index) - this.rows.top(start) < over ? this.rows.indexAt(this.rows.top(index) - 2 * over) : start;
    const to = end < n && this.rows.top(end) - this.rows.top(index + 1) < over ? this.rows.indexAt(this.rows.top(index + 1) + 2 * over) + 1 : end;
    if (from === start && to === end) return;
    this.extend({ start: Math.min(from, start), end: Math.max(to, end) });
    this.redraw();
  };

  private onPress = (event: PointerEvent) => {
    this.pressedInside = event.target instanceof Node && this.scroller?.contains(event.target) === true;
  };

  /**
   * Home and End in the list jump to the first and the newest message. The browser's own glide
   * sets its end before the rows on the way are drawn, and passes over rows it never shows.
   */
  private onKeyDown = (event: KeyboardEvent) => {
    if (event.defaultPrevented || event.altKey || event.shiftKey || event.metaKey) return;
    if (event.key !== "End" && event.key !== "Home") return;
    const target = event.target;
    const inList = target instanceof Node && this.scroller?.contains(target) === true;
    const onPage = target === document.body || target === document.documentElement;
    if ((!inList && !(onPage && this.pressedInside)) || isEditable(target)) return;
    event.preventDefault();
    this.jump(event.key === "End" ? "end" : "start");
  };

  private onResize = (entries: ResizeObserverEntry[]) => {
    // After layout, where scroll anchoring may have moved the offset since the last scroll event.
    this.readView();
    let changed = false;
    const { start, end } = this.range;
    for (const entry of entries) {
      const target = entry.target as HTMLElement;
      if (target === this.scroller) {
        this.view.height = target.clientHeight;
        changed = true;
        continue;
      }
      const id = target.dataset.messageId;
      if (id === undefined) continue;
      const px = entry.borderBoxSize?.[0]?.blockSize ?? target.getBoundingClientRect().height;
      changed = this.rows.setHeight(id, px, start, end) >= 0 || changed;
    }
    if (!changed) return;
    this.keepHeld();
    this.readView();
    this.hold();
    // Rows never drawn now take the measured ones' typical height: redraw the spacers with it.
    if (this.rows.settleEstimate()) this.redraw();
    this.checkRange(false);
  };
}

export interface TranscriptWindowView {
  start: number;
  end: number;
  /** Height of the spacer above the drawn rows, and of the one below them. */
  topPx: number;
  bottomPx: number;
  /** For the scrolling element (merged with the caller's own handle). */
  scrollerRef: (element: HTMLDivElement | null) => void;
  /** For the element holding the spacers and rows. */
  rowsRef: (element: HTMLDivElement | null) => void;
  /** For each drawn row, which carries `data-message-id`. */
  rowRef: (element: HTMLDivElement | null) => (() => void) | undefined;
}

/**
 * The part of the transcript to draw, for a list that opens at its newest end. `conversationKey`
 * tells another conversation from the same one read again (a branch starts with its original's
 * messages, ids and all); without it, the first message's id does.
 */
export function useTranscriptWindow(
  messages: readonly ChatMessage[],
  isLoading: boolean,
  containerRef?: Ref<HTMLDivElement>,
  conversationKey?: string | null,
): TranscriptWindowView {
  const [transcript] = useState(() => new TranscriptWindow());
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  transcript.redraw = redraw;
  const drawn = transcript.layout(messages, isLoading, conversationKey);

  useLayoutEffect(() => transcript.afterCommit());
  useEffect(() => {
    transcript.resumeObserving();
    return () => transcript.stopObserving();
  }, [transcript]);

  const scrollerRef = useCallback(
    (element: HTMLDivElement | null) => {
      transcript.attachScroller(element);
      if (typeof containerRef === "function") containerRef(element);
      else if (containerRef) containerRef.current = element;
    },
    [transcript, containerRef],
  );
  const rowsRef = useCallback((element: HTMLDivElement | null) => transcript.attachRows(element), [transcript]);
  const rowRef = useCallback((element: HTMLDivElement | null) => (element ? transcript.observeRow(element) : undefined), [transcript]);
  return { ...drawn, scrollerRef, rowsRef, rowRef };
}
