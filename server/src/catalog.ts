/**
 * Read-only tuples whose literal types can serve as string unions.
 */
export const RELATIONSHIP_INTENTS = ['serious', 'dating', 'friendship'] as const;
export const SHOW_ME = ['everyone', 'women', 'men'] as const;
export const GENDERS = ['female', 'male', 'other'] as const;
