/*
 * Recomputes the colours from SEED with the colour library and compares them, role by role, with
 * the table in schemeRoles, once for light and once for dark.
 */
import {
  argbFromHex,
  DynamicColor,
  Hct,
  hexFromArgb,
  MaterialDynamicColors,
  SchemeTonalSpot,
} from '@material/material-color-utilities';
import { SEED, schemeRoles } from '../lib/theme_scheme';

/**
 * Place 0 of a pair is its light colour, place 1 its dark one.
 */
const written = (place: 0 | 1) =>
  Object.fromEntries(Object.entries(schemeRoles).map(([name, colours]) => [name, colours[place]]));

it.each([
  ['light', false, written(0)],
  ['dark', true, written(1)],
] as const)(
  "holds every colour role of the seed's %s scheme as the colour library computes it now (else: npm run theme -w app)",
  (_name, dark, written) => {
    const scheme = new SchemeTonalSpot(Hct.fromInt(argbFromHex(SEED)), dark, 0);
    const fresh = Object.fromEntries(
      Object.entries(MaterialDynamicColors)
        .filter((entry): entry is [string, DynamicColor] => entry[1] instanceof DynamicColor)
        .map(([name, role]) => [name, hexFromArgb(role.getArgb(scheme))]),
    );
    // Without this floor, a filter that matched nothing would equal an empty table.
    expect(Object.keys(fresh).length).toBeGreaterThan(40);
    expect(written).toEqual(fresh);
  },
);
