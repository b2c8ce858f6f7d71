/*
 * Checks the swatch that Helper.createMaterialColor derives from one ARGB number. The first group
 * tests rules that hold for any input colour, the second the full ramps of black and white, and
 * the last a colour whose channels differ. channels splits a packed number so that a failure shows
 * readable bytes.
 */
import { Helper } from './helper';

/**
 * Splits into alpha, red, green and blue: 0x80ee7d22 gives [128, 238, 125, 34].
 */
const channels = (argb: number) => [
  (argb >>> 24) & 0xff,
  (argb >>> 16) & 0xff,
  (argb >>> 8) & 0xff,
  argb & 0xff,
];
const grey = (v: number) => [255, v, v, v];

describe('Helper.createMaterialColor', () => {
  it.each([0xff074f8d, 0xff0985ef, 0x80ee7d22, 0x00123456, 0xffffffff, 0xff000000])(
    'keeps %s as the primary value and makes ten opaque shades with shade 500 equal to its colour',
    (color) => {
      const swatch = Helper.createMaterialColor(color);
      expect(swatch.value).toBe(color);
      expect([...swatch.shades.keys()]).toEqual([50, 100, 200, 300, 400, 500, 600, 700, 800, 900]);
      for (const shade of swatch.shades.values()) {
        // Bitwise operators yield signed numbers, so a shade with alpha 255 would be negative
        // without the final unsigned shift.
        expect(Number.isInteger(shade) && shade >= 0 && shade <= 0xffffffff).toBe(true);
        expect(channels(shade)[0]).toBe(255);
      }
      // Alpha is left out of the comparison because translucent inputs such as 0x80ee7d22 still
      // get opaque shades.
      expect(channels(swatch.shades.get(500)!)).toEqual([255, ...channels(color).slice(1)]);
    },
  );

  // Black blends only toward white below 500, white only toward black above it. The double
  // strengths show at 400 for black (25, not 26) and 600 for white (229).
  it.each([
    [
      'black',
      0xff000000,
      { 50: 115, 100: 102, 200: 77, 300: 51, 400: 25, 500: 0, 600: 0, 700: 0, 800: 0, 900: 0 },
    ],
    [
      'white',
      0xffffffff,
      { 50: 255, 100: 255, 200: 255, 300: 255, 400: 255, 500: 255, 600: 229, 700: 204, 800: 178, 900: 153 },
    ],
  ] as const)('gives the grey ramp of %s', (_name, color, expected) => {
    const swatch = Helper.createMaterialColor(color);
    // Object.entries turns the keys into strings, while the shades are keyed by number.
    for (const [key, value] of Object.entries(expected)) {
      expect(channels(swatch.shades.get(Number(key))!), `shade ${key}`).toEqual(grey(value));
    }
  });

  it('blends each channel by itself', () => {
    // 0x07 toward white at strength 0.05: 7 + round(248 × 0.45) = 7 + 112 = 119.
    const swatch = Helper.createMaterialColor(0xff074f8d);
    // 0x4f: 79 + round(176 × 0.45) = 158; 0x8d: 141 + round(114 × 0.45) = 192.
    expect(channels(swatch.shades.get(50)!)).toEqual([255, 119, 158, 192]);
    // 0x8d toward black at 0.9: 141 + round(141 × −0.4) = 141 − 56 = 85.
    expect(channels(swatch.shades.get(900)!)[3]).toBe(85);
  });
});
