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
  // Read by character codes: choosing daily picks works out two ages per candidate.
  if (text.length !== 10 || text.charCodeAt(4) !== DASH || text.charCodeAt(7) !== DASH) return null;
  const y = digits(text, 0, 4);
  const m = digits(text, 5, 7);
  const d = digits(text, 8, 10);
  // Years below 100 are refused, as Date.UTC would read them as 19xx.
  if (y < 100 || m < 1 || m > 12 || d < 1 || d > daysIn(y, m)) return null;
  return { y, m, d };
}

const DASH = 45;

/** The number written by the ASCII digits from `start` to `end`; -1 when another character is there. */
function digits(text: string, start: number, end: number): number {
  let n = 0;
  for (let i = start; i < end; i++) {
    const c = text.charCodeAt(i) - 48;
    if (c < 0 || c > 9) return -1;
    n = n * 10 + c;
  }
  return n;
}

function daysIn(y: number, m: number): number {
  if (m === 2) return (y % 4 === 0 && y % 100 !== 0) || y % 400 === 0 ? 29 : 28;
  return m === 4 || m === 6 || m === 9 || m === 11 ? 30 : 31;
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
