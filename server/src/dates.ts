/** ISO 8601 in UTC to the second, the one form of every time in an answer: "2026-03-02T09:00:00Z". */
export function isoSeconds(at: string | Date): string {
  // Stored times are already written this way with milliseconds; cutting them is much cheaper than
  // parsing, which counts in a long conversation.
  if (typeof at === 'string' && STORED_TIME.test(at)) return `${at.slice(0, 19)}Z`;
  return new Date(at).toISOString().replace(/\.\d{3}Z$/, 'Z');
}

const STORED_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(?:\.\d{3})?Z$/;

/** Parses a calendar date written YYYY-MM-DD; null when it is not a real date. */
export function parseDate(text: string): { y: number; m: number; d: number } | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return null;
  const [y, m, d] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(Date.UTC(y, m - 1, d));
  if (date.getUTCFullYear() !== y || date.getUTCMonth() !== m - 1 || date.getUTCDate() !== d) return null;
  return { y, m, d };
}

/** Whole years from a YYYY-MM-DD birth date to the UTC calendar day of now. */
export function ageOn(dob: string, now: Date): number {
  const p = parseDate(dob);
  if (!p) return 0;
  let age = now.getUTCFullYear() - p.y;
  const month = now.getUTCMonth() + 1;
  if (month < p.m || (month === p.m && now.getUTCDate() < p.d)) age -= 1;
  return age;
}
