/**
 * The bridge from the theme to the page: every colour of the theme becomes a CSS custom property,
 * and the text roles and component styles become classes that read those properties. A change of
 * look then only rewrites the properties, animated, and nothing needs to render again.
 */
import {
  cssColor,
  lerpColor,
  PALETTE_ROLES,
  type Argb,
  type TextRole,
  type VeltaTextStyle,
  type VeltaTheme,
  VeltaPalette,
  buildVeltaTheme,
} from './velta_theme';

/**
 * Keys are full property names with the leading dashes. Values stay numbers so that two sets can
 * be blended; they become CSS text only in applyThemeColorVariables.
 */
export type ThemeColorVariables = Readonly<Record<string, Argb>>;

/**
 * Turns surfaceHigh into surface-high. Property names and class names both pass through here, so
 * the side that writes a name and the side that reads it agree.
 */
function kebab(name: string): string {
  return name.replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`);
}

/**
 * Gives the reference, not the colour: inkMuted becomes var(--velta-ink-muted). The name isn't
 * checked against the palette, because text styles also pass onSurface, whose property comes from
 * the colour scheme.
 */
export function paletteVar(role: string): string {
  return `var(--velta-${kebab(role)})`;
}

/** Every colour the stylesheet reads, by custom property name. */
export function themeColorVariables(theme: VeltaTheme): ThemeColorVariables {
  // The same fallback as veltaOf. It covers only the palette roles; the other properties come from
  // the theme's scheme and components.
  const palette = theme.extensions.palette ?? VeltaPalette.dark;
  const vars: Record<string, Argb> = {};
  // The palette already supplies --velta-surface here, which is why the scheme's surface is absent
  // from the list below.
  for (const role of PALETTE_ROLES) vars[`--velta-${kebab(role)}`] = palette[role];
  const c = theme.components;
  // These names are spelled by hand and must match the var() references in themeStylesheet letter
  // for letter; the compiler doesn't compare them.
  Object.assign(vars, {
    '--velta-primary': theme.colorScheme.primary,
    '--velta-on-primary': theme.colorScheme.onPrimary,
    '--velta-secondary': theme.colorScheme.secondary,
    '--velta-on-secondary': theme.colorScheme.onSecondary,
    '--velta-error': theme.colorScheme.error,
    '--velta-on-error': theme.colorScheme.onError,
    '--velta-on-surface': theme.colorScheme.onSurface,
    '--velta-page-background': theme.pageBackground,
    '--velta-top-bar-background': c.topBar.background,
    '--velta-top-bar-foreground': c.topBar.foreground,
    '--velta-slider-active': c.slider.activeTrack,
    '--velta-slider-inactive': c.slider.inactiveTrack,
    '--velta-slider-thumb': c.slider.thumb,
    '--velta-slider-overlay': c.slider.overlay,
    '--velta-fab-background': c.floatingActionButton.background,
    '--velta-fab-foreground': c.floatingActionButton.foreground,
    '--velta-input-fill': c.input.fill,
    '--velta-input-label': c.input.labelColor,
    '--velta-input-hint': c.input.hintColor,
    '--velta-input-border': c.input.border,
    '--velta-input-focused-border': c.input.focusedBorder,
    '--velta-snack-background': c.snackBar.background,
    '--velta-snack-text': c.snackBar.text,
    '--velta-icon': c.icon.color,
    '--velta-divider': c.divider.color,
  });
  return vars;
}

/**
 * Makes one step of an animated change of look, from a at t = 0 to b at t = 1, leaving both inputs
 * untouched.
 */
export function lerpThemeColorVariables(a: ThemeColorVariables, b: ThemeColorVariables, t: number) {
  const out: Record<string, Argb> = {};
  // The target decides the set of keys: one found only in b takes its final colour at once, and
  // one found only in a is dropped.
  for (const key of Object.keys(b)) out[key] = key in a ? lerpColor(a[key], b[key], t) : b[key];
  return out;
}

/**
 * Writes the colours as inline properties of the element. Custom properties are inherited, so its
 * descendants see the new values without a render. Properties set earlier but absent from vars
 * stay as they were.
 */
export function applyThemeColorVariables(
  element: HTMLElement,
  vars: ThemeColorVariables,
  brightness: string,
) {
  // Custom properties can't be assigned as fields of style, so setProperty is needed.
  for (const [name, value] of Object.entries(vars)) element.style.setProperty(name, cssColor(value));
  // Lets the browser draw its own parts, such as scrollbars and form controls, to suit the look;
  // the value has to be a CSS keyword such as light or dark.
  element.style.colorScheme = brightness;
  // Appears in the page as the data-velta-brightness attribute, which selectors can match.
  element.dataset.veltaBrightness = brightness;
}

/**
 * The keys must cover the font families a VeltaTextStyle may name, since textStyleCss looks them
 * up without a fallback.
 */
const FAMILY_STACK = {
  GolosText: '"GolosText", system-ui, -apple-system, "Segoe UI", Roboto, sans-serif',
  Literata: '"Literata", Georgia, "Times New Roman", serif',
} as const;

export function fontStack(family: keyof typeof FAMILY_STACK): string {
  return FAMILY_STACK[family];
}

/**
 * Returns bare declarations with no braces and no final semicolon; callers add both. A Literata
 * style of 20 px, weight 700 and ink ends in "font-size: 20px; font-weight: 700; color:
 * var(--velta-ink)".
 */
export function textStyleCss(style: VeltaTextStyle): string {
  const parts = [
    `font-family: ${FAMILY_STACK[style.fontFamily]}`,
    `font-size: ${style.fontSize}px`,
    `font-weight: ${style.fontWeight}`,
    `color: ${paletteVar(style.color)}`,
  ];
  // Compared with undefined, not tested for truth, so a spacing of 0 is still written as 0px. An
  // absent value writes nothing and leaves the inherited spacing.
  if (style.letterSpacing !== undefined) parts.push(`letter-spacing: ${style.letterSpacing}px`);
  // Written without a unit, so it scales with the font size: 1.45 at 16px gives 23.2px.
  if (style.lineHeight !== undefined) parts.push(`line-height: ${style.lineHeight}`);
  return parts.join('; ');
}

/** The CSS class of a text role, such as "vt-headline-medium". */
export function textRoleClass(role: TextRole): string {
  return `vt-${kebab(role)}`;
}

/**
 * Classes for the text roles and the component styles; the same for both looks. The text roles
 * have no specificity of their own (`:where`), so a widget's stylesheet can adjust a role's size
 * or colour with a class of its own.
 */
export function themeStylesheet(theme: VeltaTheme = buildVeltaTheme('dark')): string {
  // Colours enter the rules only as var() references. The theme argument therefore matters just
  // for fonts, sizes, radii and border widths, which buildVeltaTheme sets alike for both looks.
  const rules: string[] = [];
  for (const [role, style] of Object.entries(theme.textStyles) as Array<[TextRole, VeltaTextStyle]>) {
    rules.push(`:where(.${textRoleClass(role)}) { ${textStyleCss(style)}; }`);
  }
  const c = theme.components;
  // The focus ring of an input is a shadow as wide as the difference between the two border
  // widths, about 0.4px, so focusing doesn't move the layout. The WebKit slider thumb is centred
  // by its margin: (4 - 20) / 2 = -8px. WebKit has no progress part, so its fill is a gradient
  // that stops at --velta-slider-fill, a property outside the theme's colours that counts as 50%
  // until set. The WebKit and Mozilla parts need separate rules, because an unknown pseudo-element
  // can void a whole selector list.
  rules.push(
    `.velta-page { background: var(--velta-page-background); color: var(--velta-ink); font-family: ${FAMILY_STACK.GolosText}; }`,
    `.velta-top-bar { background: var(--velta-top-bar-background); color: var(--velta-top-bar-foreground); box-shadow: none; }`,
    `.velta-top-bar-title { ${textStyleCss(c.topBar.title)}; }`,
    `.velta-icon { color: var(--velta-icon); }`,
    `.velta-divider { border: 0; height: 1px; margin: 0; background: var(--velta-divider); }`,
    `.velta-fab { background: var(--velta-fab-background); color: var(--velta-fab-foreground); box-shadow: none; border: 0; }`,
    `.velta-button { background: var(--velta-primary); color: var(--velta-on-primary); border: 0; border-radius: 20px; font: 700 13px/1 ${FAMILY_STACK.GolosText}; letter-spacing: 0.4px; min-height: 44px; padding: 0 20px; cursor: pointer; }`,
    `.velta-button:disabled { opacity: 0.5; cursor: default; }`,
    `.velta-button:focus-visible, .velta-icon-button:focus-visible { outline: 2px solid var(--velta-accent); outline-offset: 2px; }`,
    `.velta-icon-button { display: inline-flex; align-items: center; justify-content: center; min-width: 44px; min-height: 44px; padding: 0; border: 0; border-radius: 50%; background: transparent; color: var(--velta-icon); cursor: pointer; }`,
    `.velta-input { display: block; width: 100%; box-sizing: border-box; background: var(--velta-input-fill); color: var(--velta-ink); border: ${c.input.borderWidth}px solid var(--velta-input-border); border-radius: ${c.input.radius}px; padding: 14px 16px; font: 400 16px/1.3 ${FAMILY_STACK.GolosText}; outline: none; }`,
    `.velta-input::placeholder { color: var(--velta-input-hint); }`,
    `.velta-input:focus { border-color: var(--velta-input-focused-border); box-shadow: 0 0 0 ${c.input.focusedBorderWidth - c.input.borderWidth}px var(--velta-input-focused-border); }`,
    `.velta-input-label { color: var(--velta-input-label); font: 400 13px/1.3 ${FAMILY_STACK.GolosText}; }`,
    `.velta-slider { -webkit-appearance: none; appearance: none; width: 100%; height: 44px; background: transparent; margin: 0; }`,
    `.velta-slider::-webkit-slider-runnable-track { height: 4px; border-radius: 2px; background: linear-gradient(to right, var(--velta-slider-active) 0 var(--velta-slider-fill, 50%), var(--velta-slider-inactive) var(--velta-slider-fill, 50%) 100%); }`,
    `.velta-slider::-webkit-slider-thumb { -webkit-appearance: none; width: 20px; height: 20px; margin-top: -8px; border-radius: 50%; background: var(--velta-slider-thumb); border: 0; }`,
    `.velta-slider:active::-webkit-slider-thumb, .velta-slider:focus-visible::-webkit-slider-thumb { box-shadow: 0 0 0 12px var(--velta-slider-overlay); }`,
    `.velta-slider::-moz-range-track { height: 4px; border-radius: 2px; background: var(--velta-slider-inactive); }`,
    `.velta-slider::-moz-range-progress { height: 4px; border-radius: 2px; background: var(--velta-slider-active); }`,
    `.velta-slider::-moz-range-thumb { width: 20px; height: 20px; border-radius: 50%; background: var(--velta-slider-thumb); border: 0; }`,
    `.velta-toast { background: var(--velta-snack-background); color: var(--velta-snack-text); font: 400 14px/1.4 ${FAMILY_STACK.GolosText}; border-radius: ${c.snackBar.radius}px; padding: 14px 16px; box-shadow: 0 6px 24px rgba(0, 0, 0, 0.25); }`,
  );
  return rules.join('\n');
}
