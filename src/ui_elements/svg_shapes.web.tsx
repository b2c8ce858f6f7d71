/*
 * Draws vector shapes with the browser's own SVG elements, taking props in React Native's style so
 * that drawing code need not know the platform.
 */
import type { ReactNode, SVGProps } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';

export interface SvgProps {
  readonly width: number;
  readonly height: number;
  readonly style?: StyleProp<ViewStyle>;
  readonly children?: ReactNode;
}

/** A drawing surface: the browser's own SVG element in a box laid out like any view. */
export function Svg({ width, height, style, children }: SvgProps) {
  // No viewBox is set, so the children's coordinates are pixels of the box.
  return (
    <View style={[{ width, height }, style]}>
      <svg width={width} height={height}>
        {children}
      </svg>
    </View>
  );
}

export type CircleProps = Pick<
  SVGProps<SVGCircleElement>,
  'cx' | 'cy' | 'r' | 'fill' | 'stroke' | 'strokeWidth' | 'strokeDasharray' | 'strokeLinecap' | 'transform'
> & { readonly testID?: string };

/**
 * testID is taken out because the DOM knows it as data-testid; the rest goes to the element
 * unchanged.
 */
export function Circle({ testID, ...shape }: CircleProps) {
  return <circle data-testid={testID} {...shape} />;
}
