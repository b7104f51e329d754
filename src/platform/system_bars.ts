import { StatusBar, Style } from '@capacitor/status-bar';

/** How the system status and navigation bars should look. */
export interface SystemUiStyle {
  /** ARGB colour of the status bar; the app draws under a transparent one. */
  readonly statusBarColor: number;
  /** ARGB colour of the navigation bar (on the web: the browser's theme colour). */
  readonly navigationBarColor: number;
  /** Dark icons for a light look, light icons for a dark look. */
  readonly iconsDark: boolean;
}

export interface SystemBars {
  apply(style: SystemUiStyle): Promise<void>;
}

export function argbToHex(argb: number): string {
  const rgb = (argb >>> 0) & 0xffffff;
  return `#${rgb.toString(16).padStart(6, '0')}`;
}

/** "#AARRGGBB", the form Android's colour parser takes. */
export function argbToAndroidHex(argb: number): string {
  return `#${(argb >>> 0).toString(16).padStart(8, '0')}`;
}

/** On the web the bars are the browser's: `theme-color` colours them, `color-scheme` picks their icons. */
export class WebSystemBars implements SystemBars {
  constructor(private readonly doc: Document = document) {}

  async apply(style: SystemUiStyle): Promise<void> {
    this.meta('theme-color').content = argbToHex(style.navigationBarColor);
    this.meta('color-scheme').content = style.iconsDark ? 'light' : 'dark';
  }

  private meta(name: string): HTMLMetaElement {
    let meta = this.doc.querySelector<HTMLMetaElement>(`meta[name="${name}"]`);
    if (!meta) {
      meta = this.doc.createElement('meta');
      meta.name = name;
      this.doc.head.appendChild(meta);
    }
    return meta;
  }
}

/**
 * Android: the status bar plugin. The web view is drawn under a transparent status bar; the
 * navigation bar takes the page background through the browser theme colour as well.
 */
export class CapacitorSystemBars implements SystemBars {
  private readonly web = new WebSystemBars();

  async apply(style: SystemUiStyle): Promise<void> {
    await this.web.apply(style);
    await StatusBar.setOverlaysWebView({ overlay: true });
    await StatusBar.setBackgroundColor({ color: argbToAndroidHex(style.statusBarColor) });
    // The plugin's Style.Light means dark icons for a light background.
    await StatusBar.setStyle({ style: style.iconsDark ? Style.Light : Style.Dark });
  }
}
