// `Helper`: the colour swatch, a Material colour's ten shades made from its one value.
/** A colour and its ten shades (50, 100, 200 … 900), all 32-bit ARGB. */
export interface MaterialColor {
  readonly value: number;
  readonly shades: ReadonlyMap<number, number>;
}

/** Rounds to the nearest integer with halves away from zero (Math.round sends -0.5 up). */
function roundHalfAwayFromZero(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

export class Helper {
  /**
   * Derives the swatch of a colour: strengths below 0.5 blend it toward white, above 0.5
   * toward black. Strengths are the double products 0.1 × i, so their rounding at exact
   * halves is part of the result.
   */
  static createMaterialColor(color: number): MaterialColor {
    const r = (color >>> 16) & 0xff;
    const g = (color >>> 8) & 0xff;
    const b = color & 0xff;
    const strengths = [0.05];
    for (let i = 1; i < 10; i++) strengths.push(0.1 * i);

    const shades = new Map<number, number>();
    for (const strength of strengths) {
      const ds = 0.5 - strength;
      const blend = (x: number) => (x + roundHalfAwayFromZero(ds < 0 ? x * ds : (255 - x) * ds)) & 0xff;
      const shade = ((0xff << 24) | (blend(r) << 16) | (blend(g) << 8) | blend(b)) >>> 0;
      shades.set(roundHalfAwayFromZero(strength * 1000), shade);
    }
    return { value: color, shades };
  }
}
