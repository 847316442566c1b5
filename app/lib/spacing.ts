/** Spacing steps, in logical pixels: margins, paddings and the `gap` of a column or row. */
export const gap = {
  xs: 4,
  s: 8,
  m: 12,
  l: 16,
  xl: 20,
  xxl: 24,
  xxxl: 32,
} as const;

export type Gap = keyof typeof gap;

/** The widest the app's content gets: on a wide window or a tablet it is a centred column. */
export const COLUMN_WIDTH = 640;
