// Prints the benchmarks' figures as one table: each figure beside its
// baseline from the same run and its limit, and whether it is within it.
import type { Figure } from './common.ts';

/**
 * Keeps about three significant digits: 0.456 ms prints as "0.46 ms", 12.34 as "12.3 ms" and 250.4
 * as "250 ms". The sign doesn't affect the choice.
 */
function show(value: number, unit: string): string {
  const digits = Math.abs(value) >= 100 ? 0 : Math.abs(value) >= 10 ? 1 : 2;
  return `${value.toFixed(digits)} ${unit}`;
}

function verdict(f: Figure): { limit: string; ok: boolean | null; ratio: string } {
  // A missing or zero baseline gives null, not Infinity; a limit that needs a ratio then counts as
  // missed.
  const ratio = f.baseline && f.baseline.value > 0 ? f.value / f.baseline.value : null;
  const ratioText = ratio === null ? '' : ratio >= 10 ? `${ratio.toFixed(0)}×` : `${ratio.toFixed(2)}×`;
  const l = f.limit;
  if (!l) return { limit: '', ok: null, ratio: ratioText };
  const hard = l.hard ? ' (hard)' : '';
  // One bound decides, tried in the order ratio, min, minRatio, max, so a figure with several is
  // judged by the first. With a limit of 1.2×, 6 ms against 5 ms is exactly 1.20× and passes.
  // `hard` only adds to the text.
  if (l.ratio !== undefined) return { limit: `≤ ${l.ratio}×${hard}`, ok: ratio !== null && ratio <= l.ratio, ratio: ratioText };
  if (l.min !== undefined) return { limit: `≥ ${show(l.min, f.unit)}${hard}`, ok: f.value >= l.min, ratio: ratioText };
  if (l.minRatio !== undefined) return { limit: `≥ ${l.minRatio}×${hard}`, ok: ratio !== null && ratio >= l.minRatio, ratio: ratioText };
  return { limit: `≤ ${show(l.max!, f.unit)}${hard}`, ok: f.value <= l.max!, ratio: ratioText };
}

export function printFigures(figures: Figure[], out: (line: string) => void = console.log): void {
  const head = ['', 'figure', 'measured', 'baseline', 'ratio', 'limit', ''];
  const rows = figures.map((f) => {
    const v = verdict(f);
    return [
      f.section,
      f.name,
      show(f.value, f.unit),
      f.baseline ? `${show(f.baseline.value, f.unit)} ${f.baseline.name}` : '',
      v.ratio,
      v.limit,
      v.ok === null ? '' : v.ok ? 'within' : 'MISSED',
    ];
  });
  // The heading's own lengths take part, so an empty list of figures still gets valid widths.
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]!.length)));
  const line = (cells: string[]) => cells.map((c, i) => (i === 2 || i === 4 ? c.padStart(widths[i]!) : c.padEnd(widths[i]!))).join('  ').trimEnd();
  out(line(head));
  let section = '';
  figures.forEach((f, i) => {
    // A copy, because blanking the section cell must not alter the row.
    const cells = [...rows[i]!];
    // The section name shows only on the first of adjacent figures, so a section's figures must
    // arrive together.
    if (f.section === section) cells[0] = '';
    else if (section !== '') out('');
    section = f.section;
    out(line(cells));
    if (f.note) out(`${' '.repeat(widths[0]! + 2)}  ${f.note}`);
  });
}

/** runs each section in turn, printing as it goes; a section that fails is reported and the rest still run */
export async function runSections(sections: [string, () => Promise<Figure[]>][]): Promise<Figure[]> {
  const all: Figure[] = [];
  let failed = false;
  for (const [name, run] of sections) {
    const t0 = performance.now();
    process.stderr.write(`… ${name}\n`);
    try {
      const figures = await run();
      // Reached only when the whole section succeeds; a failed one adds no figures to the table.
      all.push(...figures);
      process.stderr.write(`  ${name}: ${((performance.now() - t0) / 1000).toFixed(0)} s\n`);
    } catch (e) {
      failed = true;
      process.stderr.write(`  ${name} failed: ${(e as Error).stack ?? e}\n`);
    }
  }
  console.log('');
  printFigures(all);
  // Setting `exitCode` instead of exiting lets the output finish and the caller receive the
  // figures. A missed limit doesn't set it.
  if (failed) process.exitCode = 1;
  return all;
}
