// One row per figure. A row with a budget carries its verdict; a baseline row has none.
export type Verdict = 'OK' | 'MISSED' | '';

export type Row = {
  figure: string;
  value: string;
  reference: string;
  ratio: string;
  verdict: Verdict;
  note?: string;
};

const fmtRatio = (r: number) => {
  if (!Number.isFinite(r)) return '—';
  return r > 0 && r < 0.01 ? `${r.toPrecision(2)}×` : `${r.toFixed(2)}×`;
};

/** A figure that must stay at or under its budget. */
export function atMost(figure: string, value: number, budget: number, unit: string, note?: string): Row {
  return {
    figure,
    value: `${fmt(value)} ${unit}`,
    reference: `≤ ${fmt(budget)} ${unit}`,
    ratio: fmtRatio(value / budget),
    verdict: Number.isFinite(value) && value <= budget ? 'OK' : 'MISSED',
    note,
  };
}

/** A figure that must stay under its budget (strictly). */
export function below(figure: string, value: number, budget: number, unit: string, note?: string): Row {
  return {
    figure,
    value: `${fmt(value)} ${unit}`,
    reference: `< ${fmt(budget)} ${unit}`,
    ratio: fmtRatio(value / budget),
    verdict: Number.isFinite(value) && value < budget ? 'OK' : 'MISSED',
    note,
  };
}

/** A figure that must reach a share of a baseline measured in the same run. */
export function share(
  figure: string,
  value: number,
  baseline: number,
  minShare: number,
  unit: string,
  note?: string,
): Row {
  return {
    figure,
    value: `${fmt(value)} ${unit}`,
    reference: `≥ ${Math.round(minShare * 100)} % of ${fmt(baseline)} ${unit}`,
    ratio: fmtRatio(value / baseline),
    verdict: Number.isFinite(value) && value >= minShare * baseline ? 'OK' : 'MISSED',
    note,
  };
}

/** A measured figure with no budget of its own, compared with a baseline (or with nothing). */
export function info(figure: string, value: string, reference = '', ratio = Number.NaN, note?: string): Row {
  return { figure, value, reference, ratio: fmtRatio(ratio), verdict: '', note };
}

/** A count that must be exactly what it should be (0 timers left, 0 errors). */
export function exactly(figure: string, value: number, expected: number, note?: string): Row {
  return {
    figure,
    value: String(value),
    reference: `= ${expected}`,
    ratio: '—',
    verdict: value === expected ? 'OK' : 'MISSED',
    note,
  };
}

/** A figure that could not be measured counts as missed, with the reason. */
export function failed(figure: string, error: unknown): Row {
  const msg = error instanceof Error ? error.message : String(error);
  return {
    figure,
    value: 'not measured',
    reference: '',
    ratio: '—',
    verdict: 'MISSED',
    note: msg.split('\n')[0]!.slice(0, 200),
  };
}

export function fmt(n: number): string {
  if (!Number.isFinite(n)) return String(n);
  const abs = Math.abs(n);
  if (abs >= 1000) return Math.round(n).toLocaleString('en-US');
  if (abs >= 100) return n.toFixed(0);
  if (abs >= 10) return n.toFixed(1);
  return n.toFixed(2);
}

// Terminal columns: CJK characters take two.
const wide = /[\u1100-\u115f\u2e80-\ua4cf\uac00-\ud7a3\uf900-\ufaff\ufe30-\ufe4f\uff00-\uff60\uffe0-\uffe6]/;
const width = (s: string) => [...s].reduce((w, ch) => w + (wide.test(ch) ? 2 : 1), 0);
const pad = (s: string, n: number) => s + ' '.repeat(Math.max(0, n - width(s)));

export function render(rows: readonly Row[]): string {
  const head: Row = {
    figure: 'figure',
    value: 'value',
    reference: 'budget / baseline',
    ratio: 'ratio',
    verdict: '',
  };
  const cols = ['figure', 'value', 'reference', 'ratio', 'verdict'] as const;
  const all = [head, ...rows];
  const w = cols.map((c) =>
    Math.max(...all.map((r) => width(c === 'verdict' && r === head ? 'verdict' : r[c]))),
  );
  const line = (r: Row) =>
    cols
      .map((c, i) => pad(c === 'verdict' && r === head ? 'verdict' : r[c], w[i]!))
      .join(' | ')
      .trimEnd();
  const out = [line(head), w.map((n) => '-'.repeat(n)).join('-|-')];
  for (const r of rows) out.push(line(r));
  const notes = rows.filter((r) => r.note);
  if (notes.length) {
    out.push('', 'notes:');
    for (const r of notes) out.push(`  ${r.figure}: ${r.note}`);
  }
  return out.join('\n');
}
