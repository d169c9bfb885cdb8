// What every bench part answers: its figures, each beside its target when it has one.
export interface Figure {
  name: string;
  value: number;
  unit: string;
  /** The figure must be at most (or, with `atLeast`, at least) this much. */
  target?: number;
  atLeast?: boolean;
}

export function met(f: Figure): boolean {
  if (f.target === undefined) return true;
  return f.atLeast ? f.value >= f.target : f.value <= f.target;
}

export function formatFigure(f: Figure): string {
  const digits = Math.abs(f.value) >= 100 || Number.isInteger(f.value) ? 0 : 2;
  const value = `${f.value.toFixed(digits)} ${f.unit}`.trim();
  if (f.target === undefined) return `     ${f.name}: ${value}`;
  return `${met(f) ? 'ok  ' : 'MISS'} ${f.name}: ${value} (target ${f.atLeast ? '≥' : '≤'} ${f.target} ${f.unit})`.trimEnd();
}
