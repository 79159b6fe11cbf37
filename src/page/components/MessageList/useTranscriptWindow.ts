import { useCallback, useEffect, useLayoutEffect, useReducer, useState, type Ref } from "react";
import type { ChatMessage } from "../../core/message-records";
import { RowHeights } from "./row-heights";

/** The view's height assumed until the list has been laid out. */
const DEFAULT_VIEW_PX = 1000;
/** Rows are drawn this far (at least) above and below the view; scrolling half of it draws more. */
const MIN_OVERSCAN_PX = 600;

interface DrawnRange {
  start: number;
  end: number;
  /** The transcript's length when the range was set: a range that reached the end keeps reaching it. */
  length: number;
}

/**
 * Draws only the rows near the view. Rows sit in normal flow between two spacers that stand for the
 * rows not drawn, sized from the rows' measured heights (estimated for rows never drawn). What the
 * reader looks at stays in place while rows above it come, go or change height through the
 * browser's scroll anchoring, which picks a drawn row in the view (the spacers take no part) and
 * moves the offset with it; unlike a scroll offset set from script, it also carries a scroll the
 * reader's wheel is still animating.
 */
class TranscriptWindow {
  private readonly rows = new RowHeights();
  private range: DrawnRange = { start: 0, end: 0, length: 0 };
  private scroller: HTMLElement | null = null;
  private rowsBox: HTMLElement | null = null;
  private observer: ResizeObserver | null = null;
  private observed = new Set<Element>();
  private view = { top: 0, height: 0, rowsTop: 0 };
  private firstId: string | undefined = undefined;
  private toBottom = false;
  private wasLoading = false;
  /** A scroll runs (its scrollend has not come yet). */
  private scrolling = false;
  /** The view was over a spacer, with no drawn row in it. */
  private anchorLost = false;
  /** What the last committed render drew: the first row and the spacer above it. */
  private drawn = { start: 0, end: 0, top: 0 };
  private nextDrawn = { start: 0, end: 0, top: 0 };
  redraw: () => void = () => {};

  /** During render: takes the transcript and answers what to draw. */
  layout(messages: readonly ChatMessage[], isLoading: boolean): { start: number; end: number; topPx: number; bottomPx: number } {
    const n = messages.length;
    const firstId = messages[0]?.id;
    if (firstId !== this.firstId) {
      // Another transcript: it opens at its newest end. (The same one read again from storage has
      // new records with the same ids, and keeps what is drawn.)
      this.firstId = firstId;
      this.rows.clear();
      this.rows.sync(messages);
      this.toBottom = n > 0;
      this.range = { start: this.tailStart(), end: n, length: n };
    }
    this.rows.sync(messages);
    const { range } = this;
    if (range.length !== n) {
      const end = range.end === range.length ? n : Math.min(range.end, n);
      this.range = { start: Math.min(range.start, Math.max(0, end - 1)), end, length: n };
    }
    if (this.wasLoading && !isLoading && this.range.end === n && n > 0) {
      // A finished reply is glided to from the bottom: the rows the glide passes must be drawn and
      // measured before it starts, or their true heights would move its end while it runs.
      const reach = this.rows.indexAt(this.rows.top(n - 1) - this.overscan());
      if (reach < this.range.start) this.range = { ...this.range, start: reach };
    }
    this.wasLoading = isLoading;
    const { start, end } = this.range;
    const topPx = this.rows.top(start);
    this.nextDrawn = { start, end, top: topPx };
    return { start, end, topPx, bottomPx: this.rows.top(n) - this.rows.top(end) };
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
      this.unobserve(this.scroller);
    }
    this.scroller = element;
    if (!element) return;
    element.addEventListener("scroll", this.onScroll, { passive: true });
    element.addEventListener("scrollend", this.onScrollEnd, { passive: true });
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
    if (this.toBottom) {
      this.toBottom = false;
      scroller.scrollTop = scroller.scrollHeight;
      this.readView();
    } else if (before.start !== this.drawn.start || before.end !== this.drawn.end || before.top !== this.drawn.top) {
      // Other rows are drawn. Reading the layout now (scroll anchoring has moved the offset by then)
      // gives the new rows their true heights before the range is looked at again: with estimates
      // in their place, the view would map to other rows than it shows, and the range would swing
      // between two answers. (A streamed chunk draws no other rows and reads nothing here.)
      this.measureDrawn();
      this.readView();
      this.reanchor();
    }
    this.checkRange();
  }

  /** Where the view is in the rows' running sums. */
  private viewInRows(): { top: number; bottom: number } {
    const top = this.view.top - this.view.rowsTop - this.drawn.top + this.rows.top(this.drawn.start);
    return { top, bottom: top + this.viewHeight() };
  }

  private overSpacer(): boolean {
    const { top, bottom } = this.viewInRows();
    return this.drawn.end <= this.drawn.start || bottom <= this.rows.top(this.drawn.start) || top >= this.rows.top(this.drawn.end);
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

  private measureDrawn(): void {
    const { start, end } = this.drawn;
    for (const element of this.rowsBox?.children ?? []) {
      const id = (element as HTMLElement).dataset.messageId;
      if (id !== undefined) this.rows.setHeight(id, element.getBoundingClientRect().height, start, end);
    }
    this.rows.settleEstimate();
  }

  private readView(): void {
    const scroller = this.scroller;
    if (!scroller) return;
    this.view = { top: scroller.scrollTop, height: scroller.clientHeight, rowsTop: this.rowsBox?.offsetTop ?? 0 };
  }

  /** Draws other rows when the view nears the edge of the drawn ones, or has left them. */
  private checkRange(): void {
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
    this.range = { start: wantStart, end: wantEnd, length: n };
    this.redraw();
  }

  private onScroll = () => {
    this.scrolling = true;
    this.readView();
    if (this.overSpacer()) this.anchorLost = true;
    this.checkRange();
  };

  private onScrollEnd = () => {
    this.scrolling = false;
    this.reanchor();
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
      changed = this.rows.setHeight(id, px, start, end) || changed;
    }
    if (!changed) return;
    // Rows never drawn now take the measured ones' typical height: redraw the spacers with it.
    if (this.rows.settleEstimate()) this.redraw();
    this.checkRange();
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

/** The part of the transcript to draw, for a list that opens at its newest end. */
export function useTranscriptWindow(messages: readonly ChatMessage[], isLoading: boolean, containerRef?: Ref<HTMLDivElement>): TranscriptWindowView {
  const [transcript] = useState(() => new TranscriptWindow());
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  transcript.redraw = redraw;
  const drawn = transcript.layout(messages, isLoading);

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
