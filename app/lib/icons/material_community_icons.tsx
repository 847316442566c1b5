// The app's MaterialCommunityIcons: only the glyphs the app and its libraries name (made by
// `npm run icons -w app`). Both import names of the full icon set resolve to this module (Metro
// and jest configuration), so the full font and glyph map are never bundled.
import createIconSet from '@expo/vector-icons/createIconSet';
import { cloneElement, isValidElement, type ReactNode } from 'react';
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
    const drawn = super.render();
    // A glyph is decoration: the control around it carries the name. One given a label of its own
    // stays readable.
    if (!isValidElement(drawn) || (this.props as { accessibilityLabel?: string }).accessibilityLabel)
      return drawn;
    return cloneElement(drawn as React.ReactElement<Record<string, unknown>>, {
      'aria-hidden': true,
      accessibilityElementsHidden: true,
      importantForAccessibility: 'no-hide-descendants',
    });
  }
}

export default MaterialCommunityIcons;
