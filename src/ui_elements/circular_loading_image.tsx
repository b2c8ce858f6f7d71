/*
 * Draws a logo inside a ring that either fills to a given fraction or, without one, shows a short
 * arc turning endlessly. The fraction is limited once and then feeds both the arc's dash length
 * and the percentage for screen readers, so the two agree up to rounding. The turning arc owns its
 * animation, which lives as long as that variant is mounted.
 */
import { useEffect, useState } from 'react';
import { Animated, Easing, Platform, StyleSheet, View } from 'react-native';
import { useTheme } from 'react-native-paper';

import { SvgPicture } from './svg_picture';
import { Circle, Svg } from './svg_shapes';

export interface CircularLoadingImageProps {
  /** Asset path of the logo. */
  readonly asset: string;
  /** Fraction done, 0 to 1; absent turns the ring without a fraction. */
  readonly progress?: number;
  /**
   * Side of the square that holds ring and logo; the logo scales with it.
   */
  readonly size?: number;
  readonly ringWidth?: number;
  /** What a screen reader names the ring by: the application that downloads. */
  readonly label?: string;
}

/** The progress of a download as a ring around a logo. */
export function CircularLoadingImage({
  asset,
  progress,
  size = 52,
  ringWidth = 2,
  label,
}: CircularLoadingImageProps) {
  const theme = useTheme();
  // Keeps the logo at 34 parts of 52, so a size of 104 gives a logo of 68.
  const logoSize = (size * 34) / 52;
  // A stroke lies half on either side of its path. With size 52 and width 2 the radius is 25, and
  // the outer edge at 26 just touches the box instead of being clipped.
  const radius = (size - ringWidth) / 2;
  const circumference = 2 * Math.PI * radius;
  // Undefined must stay apart from 0, which is an empty ring with a value. Anything outside the
  // range is limited, so 1.2 draws a full ring.
  const fraction = progress === undefined ? undefined : Math.min(1, Math.max(0, progress));
  // Rounding can announce 100 a little before the arc closes: 0.996 becomes 100.
  const percent = fraction === undefined ? undefined : Math.round(fraction * 100);

  // The gap in the dash is a whole circumference, so the pattern cannot repeat within the circle.
  // SVG starts a circle at its right edge; the turn by -90 degrees moves the start to the top.
  return (
    <View
      style={{ width: size, height: size }}
      role="progressbar"
      aria-label={label}
      accessibilityValue={percent === undefined ? {} : { min: 0, max: 100, now: percent }}
      aria-valuemin={percent === undefined ? undefined : 0}
      aria-valuemax={percent === undefined ? undefined : 100}
      aria-valuenow={percent}
      testID="circular-loading-image"
    >
      <View style={[StyleSheet.absoluteFill, styles.centre]}>
        <SvgPicture asset={asset} width={logoSize} height={logoSize} />
      </View>
      {fraction === undefined ? (
        <TurningArc size={size} ringWidth={ringWidth} colour={theme.colors.primary} />
      ) : (
        <Svg width={size} height={size} style={StyleSheet.absoluteFill}>
          <Circle
            cx={size / 2}
            cy={size / 2}
            r={radius}
            stroke={theme.colors.surfaceVariant}
            strokeWidth={ringWidth}
            fill="none"
          />
          <Circle
            testID="progress-arc"
            cx={size / 2}
            cy={size / 2}
            r={radius}
            stroke={theme.colors.primary}
            strokeWidth={ringWidth}
            fill="none"
            strokeDasharray={`${circumference * fraction} ${circumference}`}
            transform={`rotate(-90 ${size / 2} ${size / 2})`}
          />
        </Svg>
      )}
    </View>
  );
}

function TurningArc({ size, ringWidth, colour }: { size: number; ringWidth: number; colour: string }) {
  // Created once and kept across renders; a new value each time would restart the animation
  // through the effect below.
  const [turn] = useState(() => new Animated.Value(0));
  useEffect(() => {
    // Linear easing keeps the speed even where one turn meets the next. The native driver is left
    // off on the web.
    const loop = Animated.loop(
      Animated.timing(turn, {
        toValue: 1,
        duration: 1200,
        easing: Easing.linear,
        useNativeDriver: Platform.OS !== 'web',
      }),
    );
    loop.start();
    // Ends the loop when the ring is removed or gains a fraction.
    return () => loop.stop();
  }, [turn]);
  const radius = (size - ringWidth) / 2;
  const circumference = 2 * Math.PI * radius;
  // 0 and 360 degrees look the same, so the jump back to 0 is invisible.
  const rotate = turn.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] });
  return (
    <Animated.View style={[StyleSheet.absoluteFill, { transform: [{ rotate }] }]} testID="turning-arc">
      <Svg width={size} height={size}>
        <Circle
          cx={size / 2}
          cy={size / 2}
          r={radius}
          stroke={colour}
          strokeWidth={ringWidth}
          fill="none"
          strokeLinecap="round"
          strokeDasharray={`${circumference * 0.28} ${circumference}`}
        />
      </Svg>
    </Animated.View>
  );
}

const styles = StyleSheet.create({ centre: { alignItems: 'center', justifyContent: 'center' } });
