import { Capacitor } from '@capacitor/core';
import { onceRetrying } from '../lib/once_retrying';
import type { AppLinkSource } from './app_links';
import { WebAssetBundle, type AssetBundle } from './assets';
import { ConsoleDiagnosticsLog, type DiagnosticsLog } from './diagnostics';
import type { DeviceFiles } from './device_files';
import { InputFilePicker, type FilePicker } from './file_picker';
import { OpfsDocumentsDirectory, type DocumentsDirectory } from './files';
import { BrowserFrameScheduler, type FrameScheduler } from './frames';
import type { GeolocationService } from './geolocation';
import type { GoogleSignIn } from './google_sign_in';
import { FetchHttpClient, type HttpClient } from './http';
import type { ImagePicker } from './image_picker';
import { BrowserNetworkStatus, type NetworkStatus } from './network_status';
import type { PictureShrinker } from './page_pictures';
import { CapacitorPreferencesStore, type PreferencesStore } from './preferences';
import { IndexedDbDurableStore, PreferencesDurableStore, type DurableStore } from './durable_store';
import { BrowserTabCoordination, type TabCoordination } from './tab_coordination';
import { CapacitorSecretStore, PreferencesSecretStore, type SecretStore } from './secure_storage';
import type { BeaconSound } from './beacon_sound';
import type { HeadingSource } from './device_heading';
import type { ScreenWake } from './screen_wake';
import type { ShareDoor } from './share';
import type { SpeechDoor } from './speech';
import { CapacitorSystemBars, WebSystemBars, type SystemBars } from './system_bars';
import { CapacitorUrlOpener, WebUrlOpener, type UrlOpener } from './url_opener';

/** Every door to the platform that the app's services hand on: one small interface each. */
export interface PlatformDoors {
  /** A new HTTP client; each screen makes its own and drops it with the screen. */
  newHttpClient(): HttpClient;
  readonly preferences: PreferencesStore;
  /**
   * What the app confirms to the traveller (favourites, the add-place draft, a send that waits): on
   * disk once a write resolves (IndexedDB, in the browser and in Android's web view alike).
   */
  readonly durable: DurableStore;
  /** The lock that one of the app's tabs holds at a time, and the notes the others hear. */
  readonly tabs: TabCoordination;
  /** Where secrets (the bearer token) are kept: the Keystore on Android, the preferences on the web. */
  readonly secrets: SecretStore;
  readonly documents: DocumentsDirectory;
  /** Binary files by path: picked photos, their sizes and bytes for uploads. */
  readonly files: DeviceFiles;
  /** One image from the gallery, scaled, re-encoded and stored in the documents directory. */
  readonly imagePicker: ImagePicker;
  /** One file from the device (a GPX or KML file to import). */
  readonly filePicker: FilePicker;
  /** The platform's Google sign-in: Credential Manager on Android, Identity Services on the web. */
  readonly googleSignIn: GoogleSignIn;
  readonly assets: AssetBundle;
  readonly geolocation: GeolocationService;
  readonly log: DiagnosticsLog;
  readonly systemBars: SystemBars;
  readonly frames: FrameScheduler;
  /** Opens web addresses in the browser, outside the app. */
  readonly urlOpener: UrlOpener;
  /** Hands files, places and routes to other apps. */
  readonly share: ShareDoor;
  /** Makes the smaller picture copies of the offline pages. */
  readonly pictures: PictureShrinker;
  /** Links handed to the app (the sign-in link, place links): the one that started it and later ones. */
  readonly appLinks: AppLinkSource;
  /** Whether the device has a network, and when that changes. */
  readonly network: NetworkStatus;
  /** The way the device faces: device orientation on the web, the compass on Android. */
  readonly heading: HeadingSource;
  /** Speech on request: `speechSynthesis` on the web, the system's text-to-speech on Android. */
  readonly speech: SpeechDoor;
  /** The beacon's sound, placed around the listener. */
  readonly beaconSound: BeaconSound;
  /** Keeps the screen on while the beacon sounds. */
  readonly screenWake: ScreenWake;
}

/**
 * A door whose code arrives with its first call, for doors the first screen never opens. Every
 * method of such a door returns a promise, so a call can wait for the code; `ready` gives those
 * that need no code of the door's own.
 */
export function lazyDoor<T extends object>(load: () => Promise<T>, ready: Partial<T> = {}): T {
  // A code download that failed is tried again at the next call.
  const opened = onceRetrying(load);
  return new Proxy({} as T, {
    get: (_target, name) =>
      // Not a promise itself: nothing awaiting the door may take it for one.
      name === 'then'
        ? undefined
        : ((ready as Record<PropertyKey, unknown>)[name] ??
          ((...args: unknown[]) =>
            opened().then((loaded) =>
              (loaded as Record<PropertyKey, (...a: unknown[]) => unknown>)[name](...args),
            ))),
  });
}

/** Google sign-in whose code arrives with the first sign-in. */
function lazyGoogleSignIn(load: () => Promise<GoogleSignIn>): GoogleSignIn {
  const loaded = onceRetrying(load);
  return {
    setUp: (options) => ({
      signIn: async () => (await loaded()).setUp(options).signIn(),
    }),
  };
}

/** The doors of this platform: Capacitor's on Android, the browser's on the web. */
export function createPlatformDoors(appLinks: AppLinkSource): PlatformDoors {
  const native = Capacitor.isNativePlatform();
  const preferences = new CapacitorPreferencesStore();
  const indexedDb = IndexedDbDurableStore.available() ? new IndexedDbDurableStore() : null;
  // Photos for a proposed place: the code comes with the add-place form's first use of it. On the
  // web they are kept durably beside the draft that names them; Android's are files of the app.
  const files = lazyDoor<DeviceFiles>(async () => {
    const plugin = new (await import('./device_files')).CapacitorDeviceFiles();
    if (native || !indexedDb) return plugin;
    return new (await import('./durable_files')).DurableWebFiles(indexedDb, plugin);
  });
  return {
    newHttpClient: () => new FetchHttpClient(),
    preferences,
    durable: indexedDb ?? new PreferencesDurableStore(preferences),
    tabs: new BrowserTabCoordination(),
    secrets: native ? new CapacitorSecretStore() : new PreferencesSecretStore(preferences),
    files,
    // The gallery's code arrives with the first pick, within the press that asked for it.
    imagePicker: lazyDoor(async () => {
      const { CapacitorImagePicker, WebImagePicker } = await import('./image_picker');
      return native ? new CapacitorImagePicker(files) : new WebImagePicker(files);
    }),
    // At hand, not loaded on first use: the dialog opens only within the press that asked for it.
    filePicker: new InputFilePicker(document, !native),
    // The browser's own file system where there is one: Capacitor's web storage copies whole files on the page.
    documents:
      !native && OpfsDocumentsDirectory.available()
        ? new OpfsDocumentsDirectory()
        : // Android's, and that of browsers without their own file system: the code comes with the first file.
          lazyDoor<DocumentsDirectory>(
            async () => new (await import('./files_capacitor')).CapacitorDocumentsDirectory(),
            // As the directory itself names its files.
            { pathOf: (name) => `Documents/${name}` },
          ),
    googleSignIn: lazyGoogleSignIn(async () => {
      const { CapacitorGoogleSignIn, GisGoogleSignIn } = await import('./google_sign_in');
      return native ? new CapacitorGoogleSignIn() : new GisGoogleSignIn();
    }),
    assets: new WebAssetBundle(),
    // Asked for only once the traveller looks for their position.
    geolocation: lazyDoor(async () => new (await import('./geolocation')).CapacitorGeolocationService()),
    log: new ConsoleDiagnosticsLog(),
    systemBars: native ? new CapacitorSystemBars() : new WebSystemBars(),
    frames: new BrowserFrameScheduler(),
    urlOpener: native ? new CapacitorUrlOpener() : new WebUrlOpener(),
    share: lazyDoor(async () => {
      const { CapacitorShareDoor, WebShareDoor } = await import('./share');
      return native ? new CapacitorShareDoor() : new WebShareDoor();
    }),
    pictures: lazyDoor(async () => new (await import('./page_pictures')).CanvasPictureShrinker()),
    appLinks,
    // The web view's own events, on Android too; a waiting send also asks the site itself.
    network: new BrowserNetworkStatus(),
    // The wayfinding doors: their code comes with the first "Вокруг меня", speech or beacon.
    heading: lazyDoor(async () => (await import('./device_heading')).createHeadingSource()),
    speech: lazyDoor(async () => (await import('./speech')).createSpeech()),
    beaconSound: lazyDoor(async () => new (await import('./beacon_sound')).WebAudioBeaconSound()),
    screenWake: lazyDoor(async () => (await import('./screen_wake')).createScreenWake()),
  };
}
