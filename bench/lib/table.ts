import { median, medianDiff, medianRatio } from './stats.js';

/**
 * `least`, for counts: the smallest count the measure can tell from none. A baseline below it is read as
 * it, so a baseline of none sets the limit at `limit × least` instead of making every count a miss.
 */
export type Budget =
  | { kind: 'ratioAtMost'; limit: number; least?: number }
  | { kind: 'ratioAtLeast'; limit: number; least?: number }
  | { kind: 'diffAtMost'; limit: number }
  /** For measures with a fixed scale and no baseline (Lighthouse's scores and metrics): the value itself. */
  | { kind: 'valueAtLeast'; limit: number }
  | { kind: 'valueBelow'; limit: number }
  | { kind: 'none' };

export interface Row {
  row: string;
  measure: string;
  unit: string;
  /** Median of the measured side. */
  value: number;
  /** Median of its baseline, measured in the same run. */
  baseline: number;
  baselineName: string;
  budget: Budget;
  /** Both sides in pair order: `value[i]` ran right before `baseline[i]`. */
  samples: { value: number[]; baseline: number[] };
  note?: string;
  /** Why the row was not measured; a skipped row passes nothing and fails nothing. */
  skipped?: string;
  /** What stopped the measurement; such a row fails. */
  error?: string;
}

export interface Judged extends Row {
  /** The median of the pairs' ratios (value ÷ baseline), which the budget is checked against. */
  ratio: number;
  /** The median of the pairs' differences (value − baseline). */
  diff: number;
  pass: boolean | null;
}

/** A row from interleaved samples: each side's median, and the budget applied to the median of the pairs. */
export function pairRow(fields: Omit<Row, 'value' | 'baseline' | 'samples'>, value: number[], baseline: number[]): Row {
  return { ...fields, value: median(value), baseline: median(baseline), samples: { value, baseline } };
}

/** A row that could not be measured on this machine, with the reason. */
export function skippedRow(row: string, measure: string, reason: string): Row {
  return {
    row,
    measure,
    unit: '',
    value: NaN,
    baseline: NaN,
    baselineName: '',
    budget: { kind: 'none' },
    samples: { value: [], baseline: [] },
    skipped: reason,
  };
}

/** Rows that could not be measured because something went wrong: they fail the run. */
export function errorRow(row: string, measure: string, error: unknown): Row {
  const message = error instanceof Error ? error.message.split('\n')[0] : String(error);
  return { ...skippedRow(row, measure, ''), skipped: undefined, error: message };
}

export function judge(row: Row): Judged {
  const { value, baseline } = row.samples;
  const paired = value.length > 0 && value.length === baseline.length;
  const b = row.budget;
  const least = b.kind === 'ratioAtMost' || b.kind === 'ratioAtLeast' ? (b.least ?? 0) : 0;
  const ratio = paired
    ? medianRatio(value, baseline, least)
    : row.value === row.baseline
      ? 1
      : row.value / Math.max(row.baseline, least);
  const diff = paired ? medianDiff(value, baseline) : row.value - row.baseline;
  let pass: boolean | null;
  if (row.error) pass = false;
  else if (row.skipped || b.kind === 'none') pass = null;
  // A budget whose figure could not be computed (no samples, a zero baseline) is missed, never met.
  else if (b.kind === 'ratioAtMost') pass = ratio <= b.limit;
  else if (b.kind === 'ratioAtLeast') pass = ratio >= b.limit;
  else if (b.kind === 'valueAtLeast') pass = row.value >= b.limit;
  else if (b.kind === 'valueBelow') pass = row.value < b.limit;
  else pass = diff <= b.limit;
  return { ...row, ratio, diff, pass };
}

const fmt = (n: number, unit: string): string => {
  if (!Number.isFinite(n)) return String(n);
  if (unit === 'MB') return (n / 1e6).toFixed(1);
  if (unit === 'KB') return (n / 1e3).toFixed(1);
  if (unit === 'MB/s') return (n / 1e6).toFixed(0);
  if (unit === 'of 100' || unit === 'requests') return n.toFixed(0);
  return n >= 100 ? n.toFixed(0) : n.toFixed(1);
};

const leastText = (least: number | undefined, unit: string) =>
  least ? `, baseline read as ≥ ${least} ${least === 1 ? unit.replace(/s$/, '') : unit}` : '';

function budgetText(row: Judged): string {
  const b = row.budget;
  switch (b.kind) {
    case 'ratioAtMost':
      return `ratio ≤ ${b.limit}${leastText(b.least, row.unit)}`;
    case 'ratioAtLeast':
      return `ratio ≥ ${b.limit}${leastText(b.least, row.unit)}`;
    case 'diffAtMost':
      return b.limit === 0 ? 'none at all' : `+${fmt(b.limit, row.unit)} ${row.unit} at most`;
    case 'valueAtLeast':
      return `≥ ${fmt(b.limit, row.unit)} ${row.unit}`.trimEnd();
    case 'valueBelow':
      return `< ${fmt(b.limit, row.unit)} ${row.unit}`.trimEnd();
    case 'none':
      return '—';
  }
}

/** A plain-text table, one line per row, columns padded. */
export function renderTable(rows: Judged[]): string {
  const head = ['row', 'measure', 'value', 'baseline', 'ratio', 'budget', 'result'];
  const lines = rows.map((r) =>
    r.error || r.skipped
      ? [r.row, r.measure, '—', '—', '—', '—', r.error ? `FAIL (error: ${r.error})` : `skipped: ${r.skipped}`]
      : [
          r.row,
          r.measure,
          `${fmt(r.value, r.unit)} ${r.unit}`.trimEnd(),
          Number.isNaN(r.baseline) ? '—' : `${fmt(r.baseline, r.unit)} ${r.unit} (${r.baselineName})`,
          Number.isNaN(r.baseline)
            ? '—'
            : r.budget.kind === 'diffAtMost'
              ? `${r.diff >= 0 ? '+' : ''}${fmt(r.diff, r.unit)} ${r.unit}`
              : r.ratio.toFixed(2),
          budgetText(r),
          (r.pass === null ? 'info' : r.pass ? 'pass' : 'FAIL') + (r.note ? ` (${r.note})` : ''),
        ],
  );
  const widths = head.map((h, i) => Math.max(h.length, ...lines.map((l) => l[i].length)));
  const pad = (cells: string[]) =>
    cells
      .map((c, i) => c.padEnd(widths[i]))
      .join('  ')
      .trimEnd();
  return [pad(head), pad(widths.map((w) => '-'.repeat(w))), ...lines.map(pad)].join('\n');
}
