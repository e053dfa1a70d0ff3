// One line per figure: what was measured, the figure, its goal, and whether this run met it. `npm run bench`
// gathers the verdicts of every benchmark into its closing summary.

export interface Goal {
  /** The figure may be at most this. */
  max?: number;
  /** The figure must be at least this. */
  min?: number;
}

export interface Figure {
  name: string;
  /** The measurements the figure is made of. */
  detail: string;
  /** What the figure is, as it is printed before its value ("app/empty", "h24/h1", "2,000 rows"). */
  ratio: string;
  value: number;
  /** Printed after the value ("ms"); a ratio has none. */
  unit?: string;
  goal?: Goal;
  digits?: number;
}

export function met(value: number, goal: Goal): boolean {
  return (goal.max === undefined || value <= goal.max) && (goal.min === undefined || value >= goal.min);
}

function goalText(goal: Goal): string {
  const parts = [];
  if (goal.min !== undefined) parts.push(`≥ ${goal.min}`);
  if (goal.max !== undefined) parts.push(`≤ ${goal.max}`);
  return parts.join(' and ');
}

export function figureLine(figure: Figure): string {
  const value = figure.value.toFixed(figure.digits ?? 2);
  const verdict = figure.goal
    ? `goal ${goalText(figure.goal)}: ${met(figure.value, figure.goal) ? 'met' : 'missed'}`
    : 'recorded, no goal';
  const unit = figure.unit ? ` ${figure.unit}` : '';
  return `${figure.name}: ${figure.detail}, ${figure.ratio} ${value}${unit} (${verdict})`;
}

export function figure(figure: Figure): void {
  console.log(figureLine(figure));
}

/** The middle value (the upper of the two middle ones for an even count). */
export function median(values: readonly number[]): number {
  return [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
}
