/** A value the service stores and the label a member reads for it. */
export interface Choice {
  value: string;
  label: string;
}

/** What a member is looking for, in the order the selectors offer it. */
export const INTENTS: readonly Choice[] = [
  { value: 'serious', label: 'Serious relationship' },
  { value: 'dating', label: 'Dating' },
  { value: 'friendship', label: 'Friendship' },
];

/** Whom the deck proposes. */
export const SHOW_ME: readonly Choice[] = [
  { value: 'everyone', label: 'Everyone' },
  { value: 'women', label: 'Women' },
  { value: 'men', label: 'Men' },
];

/** The label of a value; a value outside the list is shown as it is. */
export function labelOf(choices: readonly Choice[], value: string): string {
  return choices.find((c) => c.value === value)?.label ?? value;
}

/** The value when it is one of the choices, compared without regard to letter case. */
export function choiceOf(choices: readonly Choice[], value: unknown): string | undefined {
  if (value === null || value === undefined) return undefined;
  const lower = (typeof value === 'string' ? value : String(value)).toLowerCase();
  return choices.some((c) => c.value === lower) ? lower : undefined;
}
