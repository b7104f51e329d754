/*
 * Assembles a full AppServices object whose parts live in memory, so code that takes its services
 * as a parameter can run in a test. A few parts are linked by shared instances: the preferences
 * store feeds the session and, unless a secret store is passed in, the secrets too, while the
 * screen stack also carries the modal sheets. The returned type exposes the concrete fakes, so a
 * test sets up answers on them, runs the code, then reads what was recorded.
 */
import { SessionState } from '../data/session_state';
import { makeSiteSettings, type SiteSettings } from '../data/site_settings';
import { FakeAppLinkSource } from './app_links';
import { MemoryAssetBundle } from './assets';
import { LazyService, type AppServices } from './app_services';
import { MemoryDiagnosticsLog } from './diagnostics';
import { MemoryDeviceFiles } from './device_files';
import { MemoryDocumentsDirectory } from './files';
import { ManualFrameScheduler } from './frames';
import { FakeGeolocationService } from './geolocation';
import { FakeGoogleSignIn } from './google_sign_in';
import { FakeHttpClient, type HttpClient } from './http';
import { FakeImagePicker } from './image_picker';
import { StackModalSheets } from './modal_sheets';
import { ScreenStack } from './navigation';
import { MemoryPreferencesStore } from './preferences';
import { FakePictureShrinker } from './page_pictures';
import { PreferencesSecretStore, type SecretStore } from './secure_storage';
import { FakeShareDoor } from './share';
import { FakeSystemBars } from './system_bars';
import { ToastQueue } from './toasts';
import { FakeUrlOpener } from './url_opener';

/** In-memory services for unit and component tests; every piece can be inspected. */
export interface FakeServices extends AppServices {
  /**
   * Each member from here to `appLinks` is narrowed to its fake class, so tests reach extras such
   * as `documents.failWrites` without a cast.
   */
  readonly preferences: MemoryPreferencesStore;
  readonly documents: MemoryDocumentsDirectory;
  readonly files: MemoryDeviceFiles;
  readonly imagePicker: FakeImagePicker;
  /**
   * Its `next` outcome is read when signIn runs, so a test may change it after setUp.
   */
  readonly googleSignIn: FakeGoogleSignIn;
  readonly assets: MemoryAssetBundle;
  readonly geolocation: FakeGeolocationService;
  readonly log: MemoryDiagnosticsLog;
  readonly systemBars: FakeSystemBars;
  /**
   * Queued callbacks wait until a test calls drawFrame; one queued during a draw waits for the
   * following frame.
   */
  readonly frames: ManualFrameScheduler;
  readonly urlOpener: FakeUrlOpener;
  readonly share: FakeShareDoor;
  readonly pictures: FakePictureShrinker;
  readonly appLinks: FakeAppLinkSource;
  /** The clients handed out so far, newest last. */
  readonly httpClients: HttpClient[];
}

export function createFakeServices(
  options: {
    settings?: SiteSettings;
    /**
     * Runs once per newHttpClient call; a factory returning the same client twice gets it listed
     * twice.
     */
    http?: () => HttpClient;
    preferences?: Record<string, string>;
    /** A secret store of its own (one that refuses, say); by default the preferences, as on the web. */
    secrets?: SecretStore;
  } = {},
): FakeServices {
  const httpClients: HttpClient[] = [];
  const makeClient = options.http ?? (() => new FakeHttpClient());
  // Created first because the default secret store and the session must hold this same instance.
  const preferences = new MemoryPreferencesStore(options.preferences);
  // As on the web: the token sits in the preferences, so tests can seed and read it there.
  const secrets = options.secrets ?? new PreferencesSecretStore(preferences);
  const navigator = new ScreenStack();
  return {
    settings: options.settings ?? makeSiteSettings('https://site.example', 'ru.veltamap.app'),
    newHttpClient: () => {
      const client = makeClient();
      // Reached only if the factory did not throw. After two calls the array holds two clients,
      // and `httpClients.at(-1)` is the newer.
      httpClients.push(client);
      return client;
    },
    httpClients,
    preferences,
    secrets,
    session: new SessionState({ preferences, secrets }),
    outbox: new LazyService(),
    documents: new MemoryDocumentsDirectory(),
    files: new MemoryDeviceFiles(),
    imagePicker: new FakeImagePicker(),
    googleSignIn: new FakeGoogleSignIn(),
    assets: new MemoryAssetBundle(),
    geolocation: new FakeGeolocationService(),
    log: new MemoryDiagnosticsLog(),
    systemBars: new FakeSystemBars(),
    navigator,
    sheets: new StackModalSheets(navigator),
    toaster: new ToastQueue(),
    frames: new ManualFrameScheduler(),
    urlOpener: new FakeUrlOpener(),
    share: new FakeShareDoor(),
    pictures: new FakePictureShrinker(),
    appLinks: new FakeAppLinkSource(),
  };
}
