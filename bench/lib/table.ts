export type Budget =
  | { kind: 'ratioAtMost'; limit: number }
  | { kind: 'ratioAtLeast'; limit: number }
  | { kind: 'diffAtMost'; limit: number }
  | { kind: 'none' };

export interface Row {
  row: string;
  measure: string;
  unit: string;
  /** Median of the measured case. */
  value: number;
  /** Median of its baseline, measured in the same run. */
  baseline: number;
  baselineName: string;
  budget: Budget;
  samples: { value: number[]; baseline: number[] };
  note?: string;
}

export interface Judged extends Row {
  ratio: number;
  diff: number;
  pass: boolean | null;
}

export function judge(row: Row): Judged {
  const ratio = row.value / row.baseline;
  const diff = row.value - row.baseline;
  const b = row.budget;
  const pass =
    b.kind === 'none'
      ? null
      : b.kind === 'ratioAtMost'
        ? ratio <= b.limit
        : b.kind === 'ratioAtLeast'
          ? ratio >= b.limit
          : diff <= b.limit;
  return { ...row, ratio, diff, pass };
}

const fmt = (n: number, unit: string): string => {
  if (!Number.isFinite(n)) return String(n);
  if (unit === 'MB') return (n / 1e6).toFixed(1);
  if (unit === 'KB') return (n / 1e3).toFixed(1);
  if (unit === 'MB/s') return (n / 1e6).toFixed(0);
  return n >= 100 ? n.toFixed(0) : n.toFixed(1);
};

function budgetText(row: Judged): string {
  const b = row.budget;
  switch (b.kind) {
    case 'ratioAtMost':
      return `ratio ≤ ${b.limit}`;
    case 'ratioAtLeast':
      return `ratio ≥ ${b.limit}`;
    case 'diffAtMost':
      return `+${fmt(b.limit, row.unit)} ${row.unit} at most`;
    case 'none':
      return '—';
  }
}

/** A plain-text table, one line per row, columns padded. */
export function renderTable(rows: Judged[]): string {
  const head = ['row', 'measure', 'value', 'baseline', 'ratio', 'budget', 'result'];
  const lines = rows.map((r) => [
    r.row,
    r.measure,
    `${fmt(r.value, r.unit)} ${r.unit}`,
    `${fmt(r.baseline, r.unit)} ${r.unit} (${r.baselineName})`,
    r.budget.kind === 'diffAtMost' ? `+${fmt(r.diff, r.unit)} ${r.unit}` : r.ratio.toFixed(2),
    budgetText(r),
    r.pass === null ? (r.note ?? 'info') : r.pass ? 'pass' : 'FAIL',
  ]);
  const widths = head.map((h, i) => Math.max(h.length, ...lines.map((l) => l[i].length)));
  const pad = (cells: string[]) =>
    cells
      .map((c, i) => c.padEnd(widths[i]))
      .join('  ')
      .trimEnd();
  return [pad(head), pad(widths.map((w) => '-'.repeat(w))), ...lines.map(pad)].join('\n');
}
