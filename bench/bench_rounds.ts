/**
 * Interleaved rounds: every subject and its peers run once per round, the order
 * rotated each round, so neither a warm cache nor a machine that slows down
 * during the run favours whoever always goes first.
 */
export async function interleavedRounds<Subject, Result>(
  subjects: readonly Subject[],
  rounds: number,
  run: (subject: Subject, round: number) => Promise<Result>,
): Promise<Map<Subject, Result[]>> {
  const results = new Map<Subject, Result[]>(subjects.map((subject) => [subject, []]));
  for (let round = 0; round < rounds; round += 1) {
    for (const subject of rotated(subjects, round)) results.get(subject)!.push(await run(subject, round));
  }
  return results;
}

/** The list started at `by` modulo its length: each member leads once every length rounds. */
export function rotated<T>(list: readonly T[], by: number): T[] {
  if (list.length === 0) return [];
  const start = by % list.length;
  return [...list.slice(start), ...list.slice(0, start)];
}
