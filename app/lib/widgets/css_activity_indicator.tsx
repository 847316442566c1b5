import type { ReactElement } from 'react';
import { StyleSheet, View, type ViewProps } from 'react-native';
// Stands in for Paper's own indicator on the web (metro.config.js), so Paper reaches it through
// its index as well; the theme is read only while drawing.
import { useTheme } from 'react-native-paper';

interface Props extends ViewProps {
  animating?: boolean;
  color?: string;
  size?: 'small' | 'large' | number;
  hidesWhenStopped?: boolean;
}

// The browser turns the ring itself: an indicator driven frame by frame from script re-renders
// its component on every frame, which on a slow phone takes longer than the frame and starves
// everything else the page has to do (answers, screens, the first card).
const spin = {
  animationKeyframes: [{ '0%': { transform: 'rotate(0deg)' }, '100%': { transform: 'rotate(360deg)' } }],
  animationDuration: '900ms',
  animationTimingFunction: 'linear',
  animationIterationCount: 'infinite',
} as object;

/** A busy indicator for the web build, in place of Paper's `ActivityIndicator`, with its props. */
export default function CssActivityIndicator({
  animating = true,
  color,
  size = 'small',
  hidesWhenStopped = true,
  style,
  ...rest
}: Props): ReactElement {
  const theme = useTheme();
  const diameter = typeof size === 'number' ? size : size === 'small' ? 24 : 48;
  const ring = color ?? theme.colors.primary;
  return (
    <View
      style={[styles.container, style]}
      {...rest}
      accessible
      accessibilityRole="progressbar"
      accessibilityState={{ busy: animating }}
    >
      {(animating || !hidesWhenStopped) && (
        <View
          style={[
            {
              width: diameter,
              height: diameter,
              borderRadius: diameter / 2,
              borderWidth: Math.max(2, diameter / 10),
              borderColor: ring,
              borderBottomColor: 'transparent',
              borderLeftColor: 'transparent',
            },
            animating ? spin : null,
          ]}
        />
      )}
    </View>
  );
}

const styles = StyleSheet.create({ container: { justifyContent: 'center', alignItems: 'center' } });
