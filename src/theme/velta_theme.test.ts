import { describe, expect, it } from 'vitest';
import { buildVeltaTheme, cssColor, lerpColor, PALETTE_ROLES, veltaOf, VeltaPalette } from './velta_theme';

describe('VeltaPalette', () => {
  it.each([
    ['light', VeltaPalette.light],
    ['dark', VeltaPalette.dark],
  ])('%s hairline is its ink at alpha 0x33', (_name, palette) => {
    expect(palette.hairline).toBe(((0x33 << 24) | (palette.ink & 0xffffff)) >>> 0);
  });

  it('keeps the two looks apart where it matters', () => {
    expect(VeltaPalette.light.background).toBe(0xfff3f6f8);
    expect(VeltaPalette.dark.background).toBe(0xff070b0e);
    expect(VeltaPalette.dark.glass).toBe(0xcc121a20);
    expect(Object.isFrozen(VeltaPalette.dark)).toBe(true);
  });

  it('lerp at 0 and 1 gives the ends, half-way blends every channel, a non-palette gives this one', () => {
    const light = VeltaPalette.light;
    const dark = VeltaPalette.dark;
    for (const role of PALETTE_ROLES) {
      expect(light.lerp(dark, 0)[role]).toBe(light[role]);
      expect(light.lerp(dark, 1)[role]).toBe(dark[role]);
    }
    // 0xE6FFFFFF → 0xCC121A20: alpha (230+204)/2, red (255+18)/2 …
    expect(light.lerp(dark, 0.5).glass).toBe(lerpColor(0xe6ffffff, 0xcc121a20, 0.5));
    expect(lerpColor(0xff000000, 0xff0000ff, 0.5)).toBe(0xff000080);
    expect(light.lerp({ accent: 0 }, 0.5)).toBe(light);
    expect(light.lerp(null, 1)).toBe(light);
  });
});

describe('buildVeltaTheme', () => {
  it.each(['light', 'dark'] as const)('carries the %s palette and the brand text roles', (brightness) => {
    const theme = buildVeltaTheme(brightness);
    const palette = VeltaPalette.of(brightness);
    expect(veltaOf(theme)).toBe(palette);
    expect(theme.fontFamily).toBe('GolosText');
    expect(theme.colorScheme.primary).toBe(palette.accent);
    expect(theme.colorScheme.secondary).toBe(palette.gold);
    expect(theme.pageBackground).toBe(palette.background);
    expect(theme.textStyles.displaySmall).toMatchObject({
      fontFamily: 'Literata',
      fontSize: 34,
      fontWeight: 700,
    });
    expect(theme.textStyles.headlineMedium).toMatchObject({ fontFamily: 'Literata', fontSize: 26 });
    expect(theme.textStyles.titleLarge).toMatchObject({
      fontFamily: 'Literata',
      fontSize: 20,
      fontWeight: 600,
    });
    expect(theme.textStyles.labelSmall).toMatchObject({
      fontFamily: 'GolosText',
      letterSpacing: 1.6,
      color: 'accent',
    });
    expect(theme.textStyles.bodySmall.fontFamily).toBe('GolosText');
    expect(theme.components.topBar.statusBarIconsDark).toBe(brightness === 'light');
  });

  it('puts white on the accent in the light look and the surface in the dark look', () => {
    expect(buildVeltaTheme('light').colorScheme.onPrimary).toBe(0xffffffff);
    expect(buildVeltaTheme('dark').colorScheme.onPrimary).toBe(VeltaPalette.dark.surface);
    expect(buildVeltaTheme('dark').components.input.fill >>> 24).toBe(Math.round(0.72 * 255));
    expect(buildVeltaTheme('light').components.input.fill).toBe(VeltaPalette.light.surfaceHigh);
    expect(buildVeltaTheme('light').components.slider.overlay >>> 24).toBe(Math.round(0.18 * 255));
  });
});

describe('veltaOf', () => {
  it('falls back to the dark palette where the theme carries none', () => {
    expect(veltaOf({ extensions: {} })).toBe(VeltaPalette.dark);
    expect(veltaOf(null)).toBe(VeltaPalette.dark);
  });
});

describe('cssColor', () => {
  it.each([
    [0xff0e8f78, 'rgb(14, 143, 120)'],
    [0x330e1418, 'rgba(14, 20, 24, 0.2)'],
    [0x00000000, 'rgba(0, 0, 0, 0)'],
  ])('%s → %s', (argb, css) => expect(cssColor(argb)).toBe(css));
});
