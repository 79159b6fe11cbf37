/** The height a transcript row is given until it has been drawn once. */
export const DEFAULT_ROW_PX = 120;
/** How many rows are measured before the estimate is settled. */
const SETTLE_AFTER_ROWS = 8;

/**
 * Heights of the transcript's rows, measured where they have been drawn and estimated elsewhere,
 * and their tops as running sums. Heights are kept by message id, so a row keeps its height when
 * rows before it come or go; the sums are brought up to date from the first row that changed, so a
 * streamed chunk (only the last row changes) costs one sum, whatever the transcript's length.
 */
export class RowHeights {
  private ids: string[] = [];
  private heights: number[] = [];
  private measured = new Map<string, number>();
  private tops = new Float64Array(1);
  /** tops[0..valid] are up to date. */
  private valid = 0;
  private estimate = DEFAULT_ROW_PX;
  private estimated = false;

  get length(): number {
    return this.ids.length;
  }

  idAt(index: number): string | undefined {
    return this.ids[index];
  }

  indexOf(id: string): number {
    return this.ids.indexOf(id);
  }

  /** Whether the row has been drawn and measured (else it stands at the estimate). */
  isMeasured(id: string): boolean {
    return this.measured.has(id);
  }

  /** The height row `index` counts for in the sums. */
  heightAt(index: number): number {
    return this.heights[index] || this.estimate;
  }

  /** Takes the transcript's current ids; answers whether they changed. */
  sync(rows: readonly { id: string }[]): boolean {
    const n = rows.length;
    let same = 0;
    const shared = Math.min(n, this.ids.length);
    while (same < shared && this.ids[same] === rows[same].id) same++;
    if (same === n && n === this.ids.length) return false;
    this.ids.length = n;
    this.heights.length = n;
    for (let i = same; i < n; i++) {
      const id = rows[i].id;
      this.ids[i] = id;
      this.heights[i] = this.measured.get(id) ?? 0;
    }
    if (this.tops.length !== n + 1) {
      const tops = new Float64Array(n + 1);
      tops.set(this.tops.subarray(0, Math.min(this.tops.length, n + 1)));
      this.tops = tops;
    }
    this.valid = Math.min(this.valid, same, n);
    return true;
  }

  /** Forgets every measurement: another transcript is shown. */
  clear(): void {
    this.measured.clear();
    this.heights.fill(0);
    this.estimate = DEFAULT_ROW_PX;
    this.estimated = false;
    this.valid = 0;
  }

  /**
   * Records a drawn row's height; `from` and `to` bound where to look for it first. Answers the
   * row's index when its height changed, else -1.
   */
  setHeight(id: string, px: number, from = 0, to = this.ids.length): number {
    if (!(px > 0) || this.measured.get(id) === px) return -1;
    this.measured.set(id, px);
    let index = -1;
    for (let i = Math.max(0, from); i < Math.min(to, this.ids.length); i++) {
      if (this.ids[i] === id) {
        index = i;
        break;
      }
    }
    if (index < 0) index = this.ids.indexOf(id);
    if (index < 0) return -1;
    this.heights[index] = px;
    this.valid = Math.min(this.valid, index);
    return index;
  }

  /**
   * Takes the median of the first rows measured as the estimate for the others, once per
   * transcript: an estimate that moved with every measurement would move every row not drawn each
   * time, and the median of a few keeps one very long reply from standing for all.
   */
  settleEstimate(): boolean {
    if (this.estimated || this.measured.size < Math.min(SETTLE_AFTER_ROWS, this.ids.length) || this.measured.size === 0) return false;
    const sorted = [...this.measured.values()].sort((a, b) => a - b);
    this.estimate = sorted[sorted.length >> 1];
    this.estimated = true;
    this.valid = 0;
    return true;
  }

  /** The top of row `index` (the height of all rows before it); `length` gives the total. */
  top(index: number): number {
    const i = Math.max(0, Math.min(index, this.ids.length));
    if (i > this.valid) {
      const { tops, heights, estimate } = this;
      for (let j = this.valid; j < i; j++) tops[j + 1] = tops[j] + (heights[j] || estimate);
      this.valid = i;
    }
    return this.tops[i];
  }

  /** The row that holds the point `y`, clamped to the first and last rows; -1 without rows. */
  indexAt(y: number): number {
    const n = this.ids.length;
    if (n === 0) return -1;
    this.top(n);
    let low = 0;
    let high = n - 1;
    while (low < high) {
      const mid = (low + high + 1) >> 1;
      if (this.tops[mid] <= y) low = mid;
      else high = mid - 1;
    }
    return low;
  }
}
