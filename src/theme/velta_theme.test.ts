/*
 * Checks the theme's colours as numbers, with no page involved. The first group runs over both
 * looks and measures contrast, tells apart roles that carry meaning, and ties each theme to its
 * palette. The later groups pin down blending, the fallback to the dark palette and the CSS text
 * of a colour. Several checks use toBe on palettes, so they demand the same shared instance, not
 * merely equal colours.
 */
import { describe, expect, it } from 'vitest';
import {
  buildVeltaTheme,
  cssColor,
  lerpColor,
  PALETTE_ROLES,
  veltaOf,
  VeltaPalette,
  type Argb,
  type PaletteRole,
} from './velta_theme';

/** WCAG's contrast ratio of two opaque colours. */
function contrast(a: Argb, b: Argb): number {
  // Relative luminance, from 0 for black to 1 for white. The shifts leave out the alpha byte, so a
  // translucent colour would be measured as if it were opaque.
  const luminance = (color: Argb) => {
    const [r, g, bl] = [16, 8, 0]
      .map((shift) => ((color >>> shift) & 0xff) / 255)
      .map((v) => (v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4));
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  // Sorting puts the lighter colour on top, so the order of the arguments doesn't matter and the
  // ratio is at least 1. White against black gives 1.05 / 0.05 = 21.
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
}

describe('the two looks', () => {
  it.each(['light', 'dark'] as const)('%s: text reads on every surface it is drawn on', (brightness) => {
    const palette = VeltaPalette.of(brightness);
    const theme = buildVeltaTheme(brightness);
    const text: Array<[string, Argb, Argb]> = [];
    for (const ground of ['background', 'surface', 'surfaceHigh'] as const)
      for (const ink of ['ink', 'inkMuted'] as const)
        text.push([`${ink} on ${ground}`, palette[ink], palette[ground]]);
    text.push(['danger on surface', palette.danger, palette.surface]);
    // The pair is passed as the message, so a failure names the two roles.
    for (const [pair, fore, ground] of text) expect(contrast(fore, ground), pair).toBeGreaterThanOrEqual(4.5);
    // Controls and labels in the accent: the large-text and control measure.
    for (const [pair, fore, ground] of [
      ['accent on background', palette.accent, palette.background],
      ['a button label on the accent', theme.colorScheme.onPrimary, palette.accent],
    ] as const)
      expect(contrast(fore, ground), pair).toBeGreaterThanOrEqual(3);
  });

  it.each(['light', 'dark'] as const)('%s: roles that must be told apart differ', (brightness) => {
    const palette = VeltaPalette.of(brightness);
    const apart: Array<[PaletteRole, PaletteRole]> = [
      ['ink', 'background'],
      ['surface', 'background'],
      // A favourite's marker is gold, any other the accent; a failure is red.
      ['accent', 'gold'],
      ['accent', 'danger'],
    ];
    for (const [a, b] of apart) expect(palette[a], `${a} and ${b}`).not.toBe(palette[b]);
  });

  it('are two looks, each fixed once made, each carried by its theme with its status bar icons', () => {
    for (const role of ['background', 'surface', 'ink'] as const)
      expect(VeltaPalette.light[role], role).not.toBe(VeltaPalette.dark[role]);
    expect(Object.isFrozen(VeltaPalette.dark)).toBe(true);
    for (const brightness of ['light', 'dark'] as const) {
      const theme = buildVeltaTheme(brightness);
      // The theme must carry the shared palette itself, not a copy.
      expect(veltaOf(theme)).toBe(VeltaPalette.of(brightness));
      // Dark icons on the light look only: light ones there would vanish.
      expect(theme.components.topBar.statusBarIconsDark).toBe(brightness === 'light');
    }
  });
});

describe('VeltaPalette.lerp', () => {
  it('at 0 and 1 gives the ends, half-way blends every channel, a non-palette gives this one', () => {
    const light = VeltaPalette.light;
    const dark = VeltaPalette.dark;
    for (const role of PALETTE_ROLES) {
      // Exact equality is fair at the ends: rounding changes nothing when the blend lands on a
      // whole channel value.
      expect(light.lerp(dark, 0)[role]).toBe(light[role]);
      expect(light.lerp(dark, 1)[role]).toBe(dark[role]);
    }
    expect(light.lerp(dark, 0.5).glass).toBe(lerpColor(light.glass, dark.glass, 0.5));
    // Half of 255 is 127.5, which rounds up to 128, or 0x80.
    expect(lerpColor(0xff000000, 0xff0000ff, 0.5)).toBe(0xff000080);
    // Shifting by 24 leaves only the alpha, which shows that it blends like the other channels.
    expect(lerpColor(0x00000000, 0xff000000, 0.5) >>> 24).toBe(0x80);
    // Having a palette's field isn't enough; only an instance of the class is blended.
    expect(light.lerp({ accent: 0 }, 0.5)).toBe(light);
    expect(light.lerp(null, 1)).toBe(light);
  });
});

describe('veltaOf', () => {
  it('falls back to the dark palette where the theme carries none', () => {
    expect(veltaOf({ extensions: {} })).toBe(VeltaPalette.dark);
    expect(veltaOf(null)).toBe(VeltaPalette.dark);
  });
});

describe('cssColor', () => {
  // The alpha 0x33 is 51, and 51 / 255 = 0.2.
  it.each([
    [0xff0e8f78, 'rgb(14, 143, 120)'],
    [0x330e1418, 'rgba(14, 20, 24, 0.2)'],
    [0x00000000, 'rgba(0, 0, 0, 0)'],
  ])('%s → %s', (argb, css) => expect(cssColor(argb)).toBe(css));
});
