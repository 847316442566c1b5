/** Profile prompt questions offered to every member. */
export const PROMPT_QUESTIONS = [
  'A perfect weekend for me looks like…',
  'The way to win me over is…',
  'I get way too excited about…',
  'My simple pleasures are…',
  'Two truths and a lie…',
  'The most spontaneous thing I have done…',
  'I am looking for someone who…',
  'My favourite place in my city is…',
  'A song that always gets me dancing…',
  'Our first date could be…',
  'Something I learned recently…',
  'My friends would describe me as…',
];

export const RELATIONSHIP_INTENTS = ['serious', 'dating', 'friendship'] as const;
export const SHOW_ME = ['everyone', 'women', 'men'] as const;
export const GENDERS = ['female', 'male', 'other'] as const;
