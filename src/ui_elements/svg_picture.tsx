import { useMemo } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';

import { loadSvgAsset, svgAspectRatio, tintSvg } from './svg_assets';
import { SvgPictureMarkup } from './svg_picture_markup';

export interface SvgPictureProps {
  /** Asset path, "assets/" followed by the file name. */
  readonly asset: string;
  /** The box the picture is fitted into, proportions kept and centred. */
  readonly width: number;
  readonly height: number;
  /** Paints the whole picture in this colour. */
  readonly tint?: string;
  readonly accessibilityLabel?: string;
  readonly style?: StyleProp<ViewStyle>;
  readonly testID?: string;
}

/** A vector image asset fitted into a box. A missing asset leaves the box empty. */
export function SvgPicture({
  asset,
  width,
  height,
  tint,
  accessibilityLabel,
  style,
  testID,
}: SvgPictureProps) {
  const xml = useMemo(() => {
    const source = loadSvgAsset(asset);
    return source !== undefined && tint !== undefined ? tintSvg(source, tint) : source;
  }, [asset, tint]);
  const a11y = accessibilityLabel
    ? { accessible: true, role: 'img' as const, accessibilityLabel }
    : {
        accessibilityElementsHidden: true,
        importantForAccessibility: 'no-hide-descendants' as const,
        // The web's name for the same.
        'aria-hidden': true,
      };
  return (
    <View
      style={[{ width, height, alignItems: 'center', justifyContent: 'center' }, style]}
      testID={testID}
      {...a11y}
    >
      {xml !== undefined && <SvgPictureMarkup xml={xml} width={width} height={height} />}
    </View>
  );
}

/** Width of a picture drawn at the given height with its proportions kept. */
export function svgWidthForHeight(asset: string, height: number): number {
  const xml = loadSvgAsset(asset);
  return xml === undefined ? height : height * svgAspectRatio(xml);
}
