// One figure of a benchmark for the summary that `npm run bench` prints at its end
// (scripts/bench.mjs): a line of its own on stdout, `@@figure ` and then JSON. A bench prints its
// readable report as before and, beside it, one such line per figure with every run's value; the
// summary shows the median, the range and the verdict against the target.

export interface Figure {
  /** the figure as a person reads it, with what it is measured on */
  name: string;
  /** one value per run */
  values: number[];
  /** 'ms', 's', '×', 'req/s', 'score', '' */
  unit: string;
  /** the median must be at most / at least this; none for a figure shown for comparison only */
  target?: { most: number } | { least: number };
  /** said beside the figure in the summary (what it is against, why it is missing) */
  note?: string;
}

const FIGURE_PREFIX = '@@figure ';

export function figure(f: Figure): void {
  process.stdout.write(`${FIGURE_PREFIX}${JSON.stringify(f)}\n`);
}
