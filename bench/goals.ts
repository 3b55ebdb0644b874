// Every goal the benchmarks check, printed as it is measured and once more together at the end.

export interface Goal {
  name: string;
  /** What was measured, in the goal's own terms (a ratio, MB or milliseconds). */
  value: number;
  limit: number;
  unit: '×' | 'MB' | 'ms';
  /** Where the time or memory goes, told when the goal is not met. */
  whereItGoes?: string;
}

const goals: Goal[] = [];

const shown = (goal: Goal) =>
  goal.unit === '×' ? `${goal.value.toFixed(2)} (goal ≤ ${goal.limit.toFixed(2)})` : `${goal.value.toFixed(goal.unit === 'ms' ? 1 : 0)} ${goal.unit} (goal ≤ ${goal.limit} ${goal.unit})`;

export function met(goal: Goal): boolean {
  return goal.value <= goal.limit;
}

/** Records a goal and prints its line. */
export function check(goal: Goal): void {
  goals.push(goal);
  console.log(`  goal: ${goal.name}: ${shown(goal)}: ${met(goal) ? 'met' : 'NOT met'}`);
}

export function printGoals(): void {
  console.log('\nGoals');
  for (const goal of goals) {
    console.log(`  ${met(goal) ? 'met    ' : 'NOT met'}  ${goal.name}: ${shown(goal)}`);
    if (!met(goal) && goal.whereItGoes) console.log(goal.whereItGoes.replace(/^/gm, '             '));
  }
}
