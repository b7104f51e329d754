/**
 * Handing things to other apps: a file to the share sheet (or a download on the web), a place's
 * address to the share sheet (or the Web Share API, or the clipboard), a destination to a navigation
 * app (or the OpenStreetMap directions page on the web).
 */
import { AppLauncher } from '@capacitor/app-launcher';
import { Browser } from '@capacitor/browser';
import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';

export interface SharedFile {
  readonly name: string;
  readonly mimeType: string;
  readonly text: string;
  /** The share sheet's title. */
  readonly title: string;
}

export interface SharedLink {
  readonly title: string;
  /** What is shared, whole: the receiving app gets this text (its addresses in it) and the title. */
  readonly text: string;
  /** The address the text leads with, when it has one (it is in the text already). */
  readonly url?: string;
}

export interface RouteDestination {
  readonly lat: number;
  readonly lon: number;
  readonly title: string;
}

/** "shared" and "downloaded": the file or text left the app; "copied": it is on the clipboard. */
export type ShareOutcome = 'shared' | 'downloaded' | 'copied' | 'cancelled';

export interface ShareDoor {
  /** Resolves once the file is handed over; fails with the reason when it could not be. */
  shareFile(file: SharedFile): Promise<ShareOutcome>;
  /** The share sheet when there is one, the clipboard otherwise; fails when neither took it. */
  shareLink(link: SharedLink): Promise<ShareOutcome>;
  /** Fails when no app and no browser could be opened (the web cannot tell: a new tab opens or not). */
  openRoute(destination: RouteDestination): Promise<void>;
}

function coordinate(value: number): string {
  return value.toFixed(6).replace(/\.?0+$/, '');
}

/** "55.7539, 37.6208": the coordinates as a person would type them into a map. */
export function coordinatesText(lat: number, lon: number): string {
  return `${coordinate(lat)}, ${coordinate(lon)}`;
}

/**
 * Android's map link with a labelled pin: `geo:lat,lon?q=lat,lon(Title)`. The label is
 * percent-encoded, brackets included, so a title cannot end the label early.
 */
export function geoUri({ lat, lon, title }: RouteDestination): string {
  const point = `${coordinate(lat)},${coordinate(lon)}`;
  const label = encodeURIComponent(title.trim()).replace(
    /[()!'*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
  return label === '' ? `geo:${point}?q=${point}` : `geo:${point}?q=${point}(${label})`;
}

/** OpenStreetMap's directions page with the place as the destination and the start left to the user. */
export function osmDirectionsUrl({ lat, lon }: RouteDestination): string {
  const point = `${coordinate(lat)},${coordinate(lon)}`;
  const query = new URLSearchParams({ route: `;${point}` });
  return `https://www.openstreetmap.org/directions?${query.toString()}#map=15/${coordinate(lat)}/${coordinate(lon)}`;
}

function isCancel(error: unknown): boolean {
  if (error instanceof DOMException && error.name === 'AbortError') return true;
  const text = error instanceof Error ? error.message : String(error);
  return /cancel/i.test(text);
}

/** Android: the system share sheet, files from the cache directory, `geo:` links to navigation apps. */
export class CapacitorShareDoor implements ShareDoor {
  async shareFile(file: SharedFile): Promise<ShareOutcome> {
    const written = await Filesystem.writeFile({
      path: `exports/${file.name}`,
      data: file.text,
      directory: Directory.Cache,
      encoding: Encoding.UTF8,
      recursive: true,
    });
    try {
      await Share.share({ title: file.title, files: [written.uri], dialogTitle: file.title });
      return 'shared';
    } catch (error) {
      if (isCancel(error)) return 'cancelled';
      throw error;
    }
  }

  async shareLink(link: SharedLink): Promise<ShareOutcome> {
    try {
      // The text alone: with an address beside it, receiving apps would show that address twice.
      await Share.share({ title: link.title, text: link.text, dialogTitle: 'Поделиться' });
      return 'shared';
    } catch (error) {
      if (isCancel(error)) return 'cancelled';
      throw error;
    }
  }

  async openRoute(destination: RouteDestination): Promise<void> {
    const { completed } = await AppLauncher.openUrl({ url: geoUri(destination) });
    // No navigation app on the device: the directions page in the browser will do.
    if (!completed) await Browser.open({ url: osmDirectionsUrl(destination) });
  }
}

/** What the web door needs of the browser; tests hand in their own. */
export interface WebShareHost {
  readonly navigator: Pick<Navigator, 'clipboard'> & { share?: Navigator['share'] };
  readonly document: Document;
  open(url: string, target: string, features: string): unknown;
  readonly URL: Pick<typeof URL, 'createObjectURL' | 'revokeObjectURL'>;
  setTimeout(callback: () => void, ms: number): unknown;
}

/** The web: files are downloaded, links go to the Web Share API or the clipboard, routes to OpenStreetMap. */
export class WebShareDoor implements ShareDoor {
  constructor(private readonly host: WebShareHost = window as unknown as WebShareHost) {}

  async shareFile(file: SharedFile): Promise<ShareOutcome> {
    const { document, URL: urls } = this.host;
    const address = urls.createObjectURL(new Blob([file.text], { type: `${file.mimeType};charset=utf-8` }));
    const anchor = document.createElement('a');
    anchor.href = address;
    anchor.download = file.name;
    anchor.rel = 'noopener';
    anchor.style.display = 'none';
    document.body.appendChild(anchor);
    try {
      anchor.click();
    } finally {
      anchor.remove();
      // The download has started by the time the click returns; the address outlives it a little.
      this.host.setTimeout(() => urls.revokeObjectURL(address), 60_000);
    }
    return 'downloaded';
  }

  async shareLink(link: SharedLink): Promise<ShareOutcome> {
    const { navigator } = this.host;
    if (typeof navigator.share === 'function') {
      try {
        // The text alone: with a `url` beside it, targets append the address a second time.
        await navigator.share({ title: link.title, text: link.text });
        return 'shared';
      } catch (error) {
        if (isCancel(error)) return 'cancelled';
        // Refused (no user gesture, nothing to share to): the clipboard still works.
      }
    }
    await navigator.clipboard.writeText(link.text);
    return 'copied';
  }

  async openRoute(destination: RouteDestination): Promise<void> {
    // With "noopener" the browser hands back no window, so there is nothing to check.
    this.host.open(osmDirectionsUrl(destination), '_blank', 'noopener,noreferrer');
  }
}
