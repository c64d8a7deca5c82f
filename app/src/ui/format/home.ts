/** Greeting by the hour of the local clock. */
export function greetingFor(hour: number): string {
  if (hour <= 4) return '夜深了';
  if (hour <= 10) return '早安';
  if (hour <= 13) return '中午好';
  if (hour <= 18) return '下午好';
  return '晚上好';
}

/** Count of a kind from a record's per-kind counts; absent keys count 0. */
export const countOf = (counts: Readonly<Partial<Record<string, number>>>, key: string): number =>
  counts[key] ?? 0;
