/*
 * Draws the decision buttons and hands each press to a method of the discover model, keeping no
 * state of its own. Like and Pass share `animateDecision` and differ only in the boolean they give
 * it, while Rewind and Super Like have methods of their own. The model's `busy` is read during the
 * render, so the buttons follow it only when the bar is drawn again.
 */
import type { ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';
import { IconButton, Tooltip, useTheme } from 'react-native-paper';
import { gap } from '../../spacing';
import type { IconName } from '../../widgets/empty_state';
import type { _DiscoverScreenState } from './discover_state';

/** The row of four decision buttons under the cards, all off while a decision runs. */
export function ActionBar({ model }: { model: _DiscoverScreenState }): ReactElement {
  const busy = model.busy;
  return (
    <View style={styles.row} testID="action-bar">
      <ActionButton icon="replay" label="Rewind" disabled={busy} onPress={() => void model.rewind()} />
      <ActionButton
        icon="close"
        label="Pass"
        disabled={busy}
        onPress={() => void model.animateDecision(false)}
      />
      <ActionButton icon="star" label="Super Like" disabled={busy} onPress={() => void model.superLike()} />
      <ActionButton
        icon="heart"
        label="Like"
        disabled={busy}
        filled
        onPress={() => void model.animateDecision(true)}
      />
    </View>
  );
}

function ActionButton({
  icon,
  label,
  disabled,
  filled = false,
  onPress,
}: {
  icon: IconName;
  /**
   * Used both as the tooltip and as the accessibility label, so the two cannot drift apart.
   */
  label: string;
  disabled: boolean;
  /**
   * Picks the contained mode, the primary colours and size 32 instead of 28. While disabled, the
   * colours are left undefined so that Paper applies its own disabled look.
   */
  filled?: boolean;
  onPress: () => void;
}): ReactElement {
  const theme = useTheme();
  return (
    <Tooltip title={label}>
      <IconButton
        icon={icon}
        mode={filled ? 'contained' : 'contained-tonal'}
        // Paper draws an unselected contained button like a tonal one; Like is the filled one.
        containerColor={filled && !disabled ? theme.colors.primary : undefined}
        iconColor={filled && !disabled ? theme.colors.onPrimary : undefined}
        size={filled ? 32 : 28}
        accessibilityLabel={label}
        disabled={disabled}
        onPress={onPress}
      />
    </Tooltip>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    justifyContent: 'space-evenly',
    alignItems: 'center',
    marginTop: gap.s,
  },
});
