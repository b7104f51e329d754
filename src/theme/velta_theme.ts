/**
 * The two looks of the app: one palette of thirteen colours by role per look, and the theme
 * built from it (colour scheme, text roles, component styles). Screens name colours only by role.
 */
import type { ThemeMode } from '../models/theme_mode';

export type Brightness = ThemeMode;

/** A 32-bit ARGB colour, 0xAARRGGBB. */
export type Argb = number;

/**
 * The constructor, lerp and the CSS variables all walk this list. A new role needs an entry here,
 * a field in VeltaPalette and a colour in both looks; the literal types let the compiler ask for
 * the last two.
 */
export const PALETTE_ROLES = [
  'background',
  'surface',
  'surfaceHigh',
  'inkMuted',
  'ink',
  'accent',
  'accentDeep',
  'gold',
  'danger',
  'glass',
  'glassStrong',
  'hairline',
  'mapBackground',
] as const;

export type PaletteRole = (typeof PALETTE_ROLES)[number];

export type PaletteColors = Readonly<Record<PaletteRole, Argb>>;

function channel(argb: Argb, shift: number): number {
  // Cuts one byte out: shift 24 is alpha, 16 red, 8 green and 0 blue. For 0xff0e8f78, shift 8
  // gives 0x8f, or 143.
  return (argb >>> shift) & 0xff;
}

function argb(a: number, r: number, g: number, b: number): Argb {
  // Bitwise operators give signed results, so an alpha of 0x80 or more would make the colour
  // negative; the final shift turns it back into 0xAARRGGBB. The parts must be whole numbers from
  // 0 to 255, or they spill into their neighbours.
  return ((a << 24) | (r << 16) | (g << 8) | b) >>> 0;
}

function lerpChannel(a: number, b: number, t: number): number {
  // A t outside 0 to 1 overshoots and is then held to a byte: from 200 to 250 at 1.5 gives 275,
  // which becomes 255. Rounding keeps the result fit for packing by argb.
  return Math.min(255, Math.max(0, Math.round(a + (b - a) * t)));
}

/** Blends two colours linearly per channel (alpha included). */
export function lerpColor(a: Argb, b: Argb, t: number): Argb {
  // Colour channels aren't weighted by alpha, so a fully transparent end still lends its colour:
  // 0x00000000 and 0xffffffff meet half-way at 0x80808080.
  return argb(
    lerpChannel(channel(a, 24), channel(b, 24), t),
    lerpChannel(channel(a, 16), channel(b, 16), t),
    lerpChannel(channel(a, 8), channel(b, 8), t),
    lerpChannel(channel(a, 0), channel(b, 0), t),
  );
}

/** The colour with its alpha replaced by `opacity` (0 to 1). */
export function withOpacity(color: Argb, opacity: number): Argb {
  // Opacity is clamped first, then scaled to a byte: 0.18 * 255 = 45.9 rounds to 46, so 0xff2fd4b0
  // becomes 0x2e2fd4b0. The old alpha is discarded, not multiplied in.
  return ((Math.round(Math.min(1, Math.max(0, opacity)) * 255) << 24) | (color & 0xffffff)) >>> 0;
}

/** The colour with its alpha replaced by `alpha` (0 to 255). */
export function withAlpha(color: Argb, alpha: number): Argb {
  // The alpha is masked, not clamped as in withOpacity, so 256 would wrap round to 0.
  return (((alpha & 0xff) << 24) | (color & 0xffffff)) >>> 0;
}

/** CSS form of an ARGB colour. */
export function cssColor(color: Argb): string {
  const a = channel(color, 24);
  const rgb = `${channel(color, 16)}, ${channel(color, 8)}, ${channel(color, 0)}`;
  // Four decimals are enough to tell the 256 alpha steps apart, and Number drops trailing zeros:
  // 230 / 255 becomes 0.902, not 0.9020.
  return a === 255 ? `rgb(${rgb})` : `rgba(${rgb}, ${Number((a / 255).toFixed(4))})`;
}

/**
 * A fixed set of colours, one per role. The two looks are shared instances that themes carry by
 * reference, so a palette must not change once it is made.
 */
export class VeltaPalette implements PaletteColors {
  /**
   * The exclamation marks are needed because the constructor fills the fields in a loop, which the
   * compiler can't follow.
   */
  readonly background!: Argb;
  readonly surface!: Argb;
  readonly surfaceHigh!: Argb;
  readonly inkMuted!: Argb;
  readonly ink!: Argb;
  readonly accent!: Argb;
  readonly accentDeep!: Argb;
  readonly gold!: Argb;
  readonly danger!: Argb;
  readonly glass!: Argb;
  readonly glassStrong!: Argb;
  readonly hairline!: Argb;
  readonly mapBackground!: Argb;

  constructor(colors: PaletteColors) {
    // The cast lifts readonly for this one assignment. The shift stores each colour as an unsigned
    // number, so equal colours also compare equal.
    for (const role of PALETTE_ROLES) (this as Record<PaletteRole, Argb>)[role] = colors[role] >>> 0;
    // Has to follow the loop: assigning to a frozen object throws in a module.
    Object.freeze(this);
  }

  /**
   * Built while the class itself is being evaluated, so PALETTE_ROLES must be defined above the
   * class. The hairline is the ink colour at alpha 0x33, or 20 percent; a change of ink should be
   * carried over to it by hand.
   */
  static readonly light = new VeltaPalette({
    background: 0xfff3f6f8,
    surface: 0xffffffff,
    surfaceHigh: 0xffe4ebef,
    inkMuted: 0xff5b6b76,
    ink: 0xff0e1418,
    accent: 0xff0e8f78,
    accentDeep: 0xff0a6b5a,
    gold: 0xffc4841c,
    danger: 0xffc62828,
    glass: 0xe6ffffff,
    glassStrong: 0xf2ffffff,
    hairline: 0x330e1418,
    mapBackground: 0xffdde6ec,
  });

  /**
   * The accents are brighter than in the light look, so buildVeltaTheme puts the dark surface
   * colour on them instead of white. The hairline again repeats the ink at 20 percent.
   */
  static readonly dark = new VeltaPalette({
    background: 0xff070b0e,
    surface: 0xff0e1418,
    surfaceHigh: 0xff1a242c,
    inkMuted: 0xff8b9aa6,
    ink: 0xffe8eef2,
    accent: 0xff2fd4b0,
    accentDeep: 0xff149a7c,
    gold: 0xffe2a83a,
    danger: 0xffe57373,
    glass: 0xcc121a20,
    glassStrong: 0xe6141c24,
    hairline: 0x33e8eef2,
    mapBackground: 0xff1c2a33,
  });

  static of(brightness: Brightness): VeltaPalette {
    return brightness === 'dark' ? VeltaPalette.dark : VeltaPalette.light;
  }

  /** The palette between this one (t = 0) and `other` (t = 1); this one when `other` is no palette. */
  lerp(other: unknown, t: number): VeltaPalette {
    if (!(other instanceof VeltaPalette)) return this;
    const colors = {} as Record<PaletteRole, Argb>;
    // Makes a new frozen palette even at t = 0 or 1, where the colours equal an end but the
    // instance differs.
    for (const role of PALETTE_ROLES) colors[role] = lerpColor(this[role], other[role], t);
    return new VeltaPalette(colors);
  }
}

/**
 * Each name also yields a CSS class through textRoleClass, so renaming a role renames its class.
 */
export type TextRole =
  | 'displayLarge'
  | 'displayMedium'
  | 'displaySmall'
  | 'headlineLarge'
  | 'headlineMedium'
  | 'headlineSmall'
  | 'titleLarge'
  | 'titleMedium'
  | 'titleSmall'
  | 'bodyLarge'
  | 'bodyMedium'
  | 'bodySmall'
  | 'labelLarge'
  | 'labelMedium'
  | 'labelSmall';

export interface VeltaTextStyle {
  readonly fontFamily: 'GolosText' | 'Literata';
  readonly fontSize: number;
  readonly fontWeight: number;
  /** In pixels; absent keeps the default. */
  readonly letterSpacing?: number;
  /** As a multiple of the font size; absent keeps the default. */
  readonly lineHeight?: number;
  /**
   * A role name rather than a colour, which lets one style serve both looks. onSurface is no
   * palette role; its CSS variable is filled from the colour scheme.
   */
  readonly color: PaletteRole | 'onSurface';
}

/**
 * Each "on" colour is meant for text and icons drawn over the colour it is named after.
 */
export interface VeltaColorScheme {
  readonly brightness: Brightness;
  readonly primary: Argb;
  readonly onPrimary: Argb;
  readonly secondary: Argb;
  readonly onSecondary: Argb;
  readonly error: Argb;
  readonly onError: Argb;
  readonly surface: Argb;
  readonly onSurface: Argb;
}

/**
 * Literal types such as 0, 14 and 1.4 fix the measures, so changing one means editing both this
 * type and buildVeltaTheme. The stylesheet reads the radii and input border widths but not the
 * elevations; it writes its own box-shadow rules.
 */
export interface VeltaComponentStyles {
  readonly topBar: {
    readonly background: Argb;
    readonly foreground: Argb;
    readonly elevation: 0;
    readonly scrolledUnderElevation: 0;
    readonly title: VeltaTextStyle;
    /** Icons of the status bar: dark on the light look, light on the dark look. */
    readonly statusBarIconsDark: boolean;
  };
  readonly slider: {
    readonly activeTrack: Argb;
    readonly inactiveTrack: Argb;
    readonly thumb: Argb;
    readonly overlay: Argb;
  };
  readonly floatingActionButton: {
    readonly background: Argb;
    readonly foreground: Argb;
    readonly elevation: 0;
  };
  readonly input: {
    readonly fill: Argb;
    readonly labelColor: Argb;
    readonly hintColor: Argb;
    readonly radius: 14;
    readonly border: Argb;
    readonly borderWidth: 1;
    readonly focusedBorder: Argb;
    readonly focusedBorderWidth: 1.4;
  };
  readonly snackBar: {
    readonly floating: true;
    readonly background: Argb;
    readonly text: Argb;
    readonly fontFamily: 'GolosText';
    readonly radius: 12;
  };
  readonly icon: { readonly color: Argb };
  readonly divider: { readonly color: Argb };
}

/**
 * The scheme and components hold colours already copied from the palette, so swapping the palette
 * in extensions alone would leave them on the old look.
 */
export interface VeltaTheme {
  readonly brightness: Brightness;
  readonly fontFamily: 'GolosText';
  readonly colorScheme: VeltaColorScheme;
  readonly pageBackground: Argb;
  readonly textStyles: Readonly<Record<TextRole, VeltaTextStyle>>;
  readonly components: VeltaComponentStyles;
  /** The palette travels inside the theme; `veltaOf` takes it out. */
  readonly extensions: { readonly palette?: VeltaPalette };
}

const WHITE: Argb = 0xffffffff;

function text(
  fontFamily: VeltaTextStyle['fontFamily'],
  fontSize: number,
  fontWeight: number,
  color: VeltaTextStyle['color'],
  letterSpacing?: number,
  lineHeight?: number,
): VeltaTextStyle {
  // Both optional keys are present even when omitted by the caller, holding undefined, so readers
  // must test the value and not whether the key exists.
  return { fontFamily, fontSize, fontWeight, color, letterSpacing, lineHeight };
}

/** The toolkit's current default text roles, all in GolosText; eight of them are replaced below. */
const DEFAULT_TEXT_STYLES: Record<TextRole, VeltaTextStyle> = {
  displayLarge: text('GolosText', 57, 400, 'onSurface', -0.25, 64 / 57),
  displayMedium: text('GolosText', 45, 400, 'onSurface', 0, 52 / 45),
  displaySmall: text('GolosText', 36, 400, 'onSurface', 0, 44 / 36),
  headlineLarge: text('GolosText', 32, 400, 'onSurface', 0, 40 / 32),
  headlineMedium: text('GolosText', 28, 400, 'onSurface', 0, 36 / 28),
  headlineSmall: text('GolosText', 24, 400, 'onSurface', 0, 32 / 24),
  titleLarge: text('GolosText', 22, 400, 'onSurface', 0, 28 / 22),
  titleMedium: text('GolosText', 16, 500, 'onSurface', 0.15, 24 / 16),
  titleSmall: text('GolosText', 14, 500, 'onSurface', 0.1, 20 / 14),
  bodyLarge: text('GolosText', 16, 400, 'onSurface', 0.5, 24 / 16),
  bodyMedium: text('GolosText', 14, 400, 'onSurface', 0.25, 20 / 14),
  bodySmall: text('GolosText', 12, 400, 'onSurface', 0.4, 16 / 12),
  labelLarge: text('GolosText', 14, 500, 'onSurface', 0.1, 20 / 14),
  labelMedium: text('GolosText', 12, 500, 'onSurface', 0.5, 16 / 12),
  labelSmall: text('GolosText', 11, 500, 'onSurface', 0.5, 16 / 11),
};

/**
 * Derives a whole theme from one palette. It returns a new object per call, but the palette inside
 * is the shared one.
 */
export function buildVeltaTheme(brightness: Brightness): VeltaTheme {
  const p = VeltaPalette.of(brightness);
  const dark = brightness === 'dark';
  // Labels on the accent and the gold are white on the light look and the dark surface colour on
  // the dark one; labels on the error colour are white on both.
  const colorScheme: VeltaColorScheme = {
    brightness,
    primary: p.accent,
    onPrimary: dark ? p.surface : WHITE,
    secondary: p.gold,
    onSecondary: dark ? p.surface : WHITE,
    error: p.danger,
    onError: WHITE,
    surface: p.surface,
    onSurface: p.ink,
  };
  // An override replaces the whole default style and doesn't merge with it: titleMedium gives no
  // line height, so the default 24 / 16 is gone, not kept.
  const textStyles: Record<TextRole, VeltaTextStyle> = {
    ...DEFAULT_TEXT_STYLES,
    displaySmall: text('Literata', 34, 700, 'ink', -0.6, 1.05),
    headlineMedium: text('Literata', 26, 700, 'ink', -0.3, 1.15),
    titleLarge: text('Literata', 20, 600, 'ink', undefined, 1.2),
    titleMedium: text('GolosText', 15, 700, 'ink', 0.2),
    bodyLarge: text('GolosText', 16, 400, 'ink', undefined, 1.45),
    bodyMedium: text('GolosText', 14, 400, 'inkMuted', undefined, 1.4),
    labelLarge: text('GolosText', 13, 700, 'ink', 0.4),
    labelSmall: text('GolosText', 11, 700, 'accent', 1.6),
  };
  // The top bar's background is fully transparent, so what lies behind it shows through. On the
  // dark look the input fill is translucent too: 0.72 * 255 = 183.6 rounds to alpha 184, or 0xb8.
  return {
    brightness,
    fontFamily: 'GolosText',
    colorScheme,
    pageBackground: p.background,
    textStyles,
    components: {
      topBar: {
        background: 0x00000000,
        foreground: p.ink,
        elevation: 0,
        scrolledUnderElevation: 0,
        title: text('Literata', 20, 700, 'ink'),
        statusBarIconsDark: !dark,
      },
      slider: {
        activeTrack: p.accent,
        inactiveTrack: p.hairline,
        thumb: p.ink,
        overlay: withOpacity(p.accent, 0.18),
      },
      floatingActionButton: { background: p.accent, foreground: dark ? p.surface : WHITE, elevation: 0 },
      input: {
        fill: dark ? withOpacity(p.surfaceHigh, 0.72) : p.surfaceHigh,
        labelColor: p.inkMuted,
        hintColor: p.inkMuted,
        radius: 14,
        border: p.hairline,
        borderWidth: 1,
        focusedBorder: p.accent,
        focusedBorderWidth: 1.4,
      },
      snackBar: {
        floating: true,
        background: p.surfaceHigh,
        text: p.ink,
        fontFamily: 'GolosText',
        radius: 12,
      },
      icon: { color: p.ink },
      divider: { color: p.hairline },
    },
    extensions: { palette: p },
  };
}

/** The palette of the theme in force; the dark palette where the theme carries none. */
export function veltaOf(theme: Pick<VeltaTheme, 'extensions'> | null | undefined): VeltaPalette {
  // Covers both a missing theme and a theme without a palette. Only extensions is asked for, so a
  // partial object will do.
  return theme?.extensions.palette ?? VeltaPalette.dark;
}
