import { svgAssets } from '../generated/svg_assets';

/** The SVG text of an image asset ("assets/…"), or absent when there is no such asset. */
export function loadSvgAsset(path: string): string | undefined {
  return Object.prototype.hasOwnProperty.call(svgAssets, path) ? svgAssets[path] : undefined;
}

/** Width over height of a picture, from its viewBox (else its width and height); 1 when unknown. */
export function svgAspectRatio(xml: string): number {
  const root = /<svg\b[^>]*>/.exec(xml)?.[0] ?? '';
  const viewBox = /\bviewBox\s*=\s*"([^"]*)"/
    .exec(root)?.[1]
    ?.trim()
    .split(/[\s,]+/)
    .map(Number);
  if (viewBox?.length === 4 && viewBox[2]! > 0 && viewBox[3]! > 0) return viewBox[2]! / viewBox[3]!;
  const width = Number(/\swidth\s*=\s*"([\d.]+)/.exec(root)?.[1]);
  const height = Number(/\sheight\s*=\s*"([\d.]+)/.exec(root)?.[1]);
  return width > 0 && height > 0 ? width / height : 1;
}

/**
 * The picture with every painted fill and stroke in one colour, transparency kept: what a
 * source-in colour filter does to it. Unpainted parts ("none") stay unpainted; the root's
 * fill covers shapes that inherit the default black.
 */
export function tintSvg(xml: string, colour: string): string {
  const painted = xml
    .replace(/\b(fill|stroke|stop-color)\s*=\s*"(?!none")[^"]*"/g, `$1="${colour}"`)
    .replace(/\b(fill|stroke|stop-color)\s*:\s*(?!none\b)[^;"]+/g, `$1:${colour}`);
  return painted.replace(/<svg\b([^>]*)>/, (tag, attributes: string) =>
    /\sfill\s*=/.test(attributes) ? tag : `<svg${attributes} fill="${colour}">`,
  );
}
