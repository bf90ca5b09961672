// A benchmark's figure against its baseline: the ratio, the goal it must meet and whether it does.
/** A goal on the ratio measured / baseline. */
export type Goal = { atMost: number } | { atLeast: number };

/** A table row: figure, baseline, measured, their ratio, the goal and whether it is met. */
export function goalRow(
  figure: string,
  baseline: number,
  measured: number,
  goal: Goal,
  format: (value: number) => string,
): string[] {
  const ratio = measured / baseline;
  const [text, met] = 'atMost' in goal ? [`≤ ${goal.atMost}`, ratio <= goal.atMost] : [`≥ ${goal.atLeast}`, ratio >= goal.atLeast];
  return [figure, format(baseline), format(measured), ratio.toFixed(2), text, met ? 'yes' : 'NO'];
}
