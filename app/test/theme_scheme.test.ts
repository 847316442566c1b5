/*
 * Recomputes the light tonal-spot scheme from `SEED` and requires `schemeColors` to equal it role
 * by role, so a stale, missing or extra colour fails.
 */
import {
  argbFromHex,
  DynamicColor,
  Hct,
  hexFromArgb,
  MaterialDynamicColors,
  SchemeTonalSpot,
} from '@material/material-color-utilities';
import { SEED, schemeColors } from '../lib/theme_scheme';

it("holds every colour role of the seed's scheme as the colour library computes it now (else: npm run theme -w app)", () => {
  const scheme = new SchemeTonalSpot(Hct.fromInt(argbFromHex(SEED)), false, 0);
  const fresh = Object.fromEntries(
    Object.entries(MaterialDynamicColors)
      .filter((entry): entry is [string, DynamicColor] => entry[1] instanceof DynamicColor)
      .map(([name, role]) => [name, hexFromArgb(role.getArgb(scheme))]),
  );
  // Stops a nearly empty filter result here, before two equally short tables could compare as
  // equal.
  expect(Object.keys(fresh).length).toBeGreaterThan(40);
  expect(schemeColors).toEqual(fresh);
});
