import type { ReactElement } from 'react';
import { StyleSheet, View, type ViewProps, type ViewStyle } from 'react-native';
// Stands in for Paper's own bar on the web (metro.config.js), so Paper reaches it through its
// index as well; the theme is read only while drawing.
import { useTheme } from 'react-native-paper';

interface Props extends ViewProps {
  progress?: number;
  color?: string;
  indeterminate?: boolean;
  visible?: boolean;
  fillStyle?: ViewStyle;
}

// The browser moves the bar itself; see css_activity_indicator.tsx for why not from script.
const sweep = {
  animationKeyframes: [
    { '0%': { transform: 'translateX(-100%)' }, '100%': { transform: 'translateX(250%)' } },
  ],
  animationDuration: '1400ms',
  animationTimingFunction: 'ease-in-out',
  animationIterationCount: 'infinite',
} as object;

/** A progress bar for the web build, in place of Paper's `ProgressBar`, with its props. */
export default function CssProgressBar({
  progress = 0,
  color,
  indeterminate = false,
  visible = true,
  fillStyle,
  style,
  ...rest
}: Props): ReactElement {
  const theme = useTheme();
  const share = Math.min(1, Math.max(0, progress));
  return (
    <View
      {...rest}
      accessible
      accessibilityRole="progressbar"
      accessibilityState={{ busy: visible }}
      accessibilityValue={indeterminate ? {} : { min: 0, max: 100, now: Math.round(share * 100) }}
      style={styles.outer}
    >
      <View
        style={[
          styles.track,
          { backgroundColor: theme.colors.surfaceVariant, opacity: visible ? 1 : 0 },
          style,
        ]}
      >
        <View
          style={[
            styles.fill,
            { backgroundColor: color ?? theme.colors.primary },
            indeterminate ? [styles.part, sweep] : { width: `${share * 100}%` },
            fillStyle,
          ]}
        />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  outer: { width: '100%' },
  track: { height: 4, overflow: 'hidden' },
  fill: { height: '100%' },
  part: { width: '40%' },
});
