// One line per figure: what the launcher's own path measured, the strongest baseline measured in the
// same run, their ratio where it means something, and the target. A missed target makes the
// benchmark's process end with a failure, which `npm run bench` counts.

export interface Figure {
  name: string;
  /** The figure as measured, with its unit. */
  value: number;
  unit: string;
  /** What it is compared with, measured in the same run. */
  baseline?: { name: string; value: number };
  /**
   * The target: a ratio to the baseline, an absolute bound in the figure's unit, or how much the
   * figure may exceed the baseline in that unit.
   */
  target: {
    kind: 'ratio-at-most' | 'at-most' | 'below' | 'at-least' | 'ratio-at-least' | 'more-by-at-most';
    value: number;
  };
}

const show = (value: number, unit: string) => {
  const digits = Math.abs(value) >= 100 ? 0 : Math.abs(value) >= 10 ? 1 : 2;
  return `${value.toLocaleString('en-US', { maximumFractionDigits: digits, minimumFractionDigits: 0 })} ${unit}`;
};

export function met(figure: Figure): boolean {
  const ratio = figure.baseline ? figure.value / figure.baseline.value : Number.NaN;
  switch (figure.target.kind) {
    case 'ratio-at-most':
      return ratio <= figure.target.value;
    case 'ratio-at-least':
      return ratio >= figure.target.value;
    case 'at-most':
      return figure.value <= figure.target.value;
    case 'below':
      return figure.value < figure.target.value;
    case 'at-least':
      return figure.value >= figure.target.value;
    case 'more-by-at-most':
      return figure.baseline !== undefined && figure.value - figure.baseline.value <= figure.target.value;
  }
}

function targetText(figure: Figure): string {
  const { kind, value } = figure.target;
  switch (kind) {
    case 'ratio-at-most':
      return `<= ${value.toFixed(2)}x`;
    case 'ratio-at-least':
      return `>= ${value.toFixed(2)}x`;
    case 'at-most':
      return `<= ${show(value, figure.unit)}`;
    case 'below':
      return `< ${show(value, figure.unit)}`;
    case 'at-least':
      return `>= ${show(value, figure.unit)}`;
    case 'more-by-at-most':
      return `at most ${show(value, figure.unit)} more`;
  }
}

const moreOrLess = (difference: number, unit: string) =>
  difference >= 0 ? `${show(difference, unit)} more` : `${show(-difference, unit)} less`;

/** Prints the figure and records a miss. */
export function report(figure: Figure): boolean {
  const ok = met(figure);
  const parts = [`  ${figure.name}: ${show(figure.value, figure.unit)}`];
  if (figure.baseline) {
    parts.push(`baseline ${figure.baseline.name}: ${show(figure.baseline.value, figure.unit)}`);
    parts.push(
      figure.target.kind === 'more-by-at-most'
        ? moreOrLess(figure.value - figure.baseline.value, figure.unit)
        : `ratio ${(figure.value / figure.baseline.value).toFixed(2)}x`,
    );
  }
  parts.push(`target ${targetText(figure)}`);
  console.log(`${parts.join(' | ')}  ${ok ? 'PASS' : 'MISS'}`);
  if (!ok) process.exitCode = 1;
  return ok;
}

export { median } from './measure.ts';
