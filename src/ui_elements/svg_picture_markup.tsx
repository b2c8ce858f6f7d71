import { SvgXml } from 'react-native-svg';

export interface SvgPictureMarkupProps {
  /** SVG source of the whole picture. */
  readonly xml: string;
  readonly width: number;
  readonly height: number;
}

/** SVG source drawn into a box of the given size, proportions kept and centred. */
export function SvgPictureMarkup({ xml, width, height }: SvgPictureMarkupProps) {
  return <SvgXml xml={xml} width={width} height={height} />;
}
