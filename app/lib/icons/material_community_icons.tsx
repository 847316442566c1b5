// The app's MaterialCommunityIcons: only the glyphs the app and its libraries name (made by
// `npm run icons -w app`). Both import names of the full icon set resolve to this module (Metro
// and jest configuration), so the full font and glyph map are never bundled.
import createIconSet from '@expo/vector-icons/createIconSet';
import type { ReactNode } from 'react';
import glyphMap from './glyph_map.json';

const Subset = createIconSet(glyphMap, 'material-community', require('./material_community_icons.ttf'));

/** Thrown while developing and in tests for a name the subset lacks, which would draw nothing useful. */
export class MissingIconError extends Error {}

class MaterialCommunityIcons extends Subset {
  override render(): ReactNode {
    const { name } = this.props as { name?: unknown };
    if (__DEV__ && typeof name === 'string' && !Object.hasOwn(glyphMap, name)) {
      throw new MissingIconError(
        `The icon "${name}" is not in the app's icon subset. Write its name out in full in the code, then run: npm run icons -w app`,
      );
    }
    return super.render();
  }
}

export default MaterialCommunityIcons;
