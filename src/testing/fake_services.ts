/*
 * Assembles one set of app services from in-memory fakes and a few real classes, such as the
 * screen stack, the toast queue and the traveller's session. Some pieces share state: the session
 * reads the same preferences that a test seeds, and the sheets open over the same stack that the
 * navigator exposes. HTTP clients are made on demand, and each is kept in a list for the test to
 * look at. Every call builds a new set, and two sets have in common only what the caller passes to
 * both, such as a durable store or a tab hub.
 */
import { LazyService } from '../data/lazy_service';
import { makeSiteSettings, type SiteSettings } from '../data/site_settings';
import { TravelerSession } from '../data/traveler_session';
import { PlaceLinkInbox } from '../models/place_link';
import { FakeAppLinkSource } from '../platform/app_links.fake';
import { MemoryAssetBundle } from '../platform/assets.fake';
import { MemoryDiagnosticsLog } from '../platform/diagnostics.fake';
import { MemoryDeviceFiles } from '../platform/device_files.fake';
import { FakeFilePicker } from '../platform/file_picker.fake';
import { MemoryDocumentsDirectory } from '../platform/files.fake';
import { ManualFrameScheduler } from '../platform/frames.fake';
import { FakeGeolocationService } from '../platform/geolocation.fake';
import { FakeBeaconSound } from '../platform/beacon_sound.fake';
import { FakeHeadingSource } from '../platform/device_heading.fake';
import { FakeScreenWake } from '../platform/screen_wake.fake';
import { FakeSpeech } from '../platform/speech.fake';
import { FakeGoogleSignIn } from '../platform/google_sign_in.fake';
import { type HttpClient } from '../platform/http';
import { FakeHttpClient } from '../platform/http.fake';
import { FakeImagePicker } from '../platform/image_picker.fake';
import { FakeNetworkStatus } from '../platform/network_status.fake';
import { MemoryPreferencesStore } from '../platform/preferences.fake';
import { MemoryDurableStore } from '../platform/durable_store.fake';
import { MemoryTabHub, type MemoryTab } from '../platform/tab_coordination.fake';
import { FakePictureShrinker } from '../platform/page_pictures.fake';
import { PreferencesSecretStore, type SecretStore } from '../platform/secure_storage';
import { FakeShareDoor } from '../platform/share.fake';
import { FakeSystemBars } from '../platform/system_bars.fake';
import { FakeUrlOpener } from '../platform/url_opener.fake';
import type { AppServices } from '../screens/app_services';
import { StackModalSheets } from '../shell/modal_sheets';
import { ScreenStack } from '../shell/navigation';
import { ToastQueue } from '../shell/toasts';

/** In-memory services for unit and component tests; every piece can be inspected. */
export interface FakeServices extends AppServices {
  readonly preferences: MemoryPreferencesStore;
  readonly durable: MemoryDurableStore;
  /**
   * One tab of the hub, not the hub itself: for two sets to act as two tabs of one browser, the
   * test makes a `MemoryTabHub` and passes it to both.
   */
  readonly tabs: MemoryTab;
  readonly documents: MemoryDocumentsDirectory;
  readonly files: MemoryDeviceFiles;
  readonly imagePicker: FakeImagePicker;
  readonly filePicker: FakeFilePicker;
  readonly googleSignIn: FakeGoogleSignIn;
  readonly assets: MemoryAssetBundle;
  readonly geolocation: FakeGeolocationService;
  readonly log: MemoryDiagnosticsLog;
  readonly systemBars: FakeSystemBars;
  readonly frames: ManualFrameScheduler;
  readonly urlOpener: FakeUrlOpener;
  readonly share: FakeShareDoor;
  readonly pictures: FakePictureShrinker;
  readonly appLinks: FakeAppLinkSource;
  readonly network: FakeNetworkStatus;
  readonly heading: FakeHeadingSource;
  readonly speech: FakeSpeech;
  readonly beaconSound: FakeBeaconSound;
  readonly screenWake: FakeScreenWake;
  /** The clients handed out so far, newest last. */
  readonly httpClients: HttpClient[];
}

export function createFakeServices(
  options: {
    settings?: SiteSettings;
    /**
     * Runs once for each `newHttpClient` call. A function that returns the same client each time
     * makes the app share it, and `httpClients` then lists that client once per call.
     */
    http?: () => HttpClient;
    /**
     * Present before the session is built, so a test can start with a traveller signed in by
     * seeding the session's keys here.
     */
    preferences?: Record<string, string>;
    /** A secret store of its own (one that refuses, say); by default the preferences, as on the web. */
    secrets?: SecretStore;
    /** What the durable store holds: another app's over the same values is this one after a restart. */
    durable?: MemoryDurableStore;
    /** The tabs this one shares its locks and notes with. */
    tabs?: MemoryTabHub;
  } = {},
): FakeServices {
  // The very array exposed as `httpClients`: a test that took hold of it early also sees the
  // clients made later.
  const httpClients: HttpClient[] = [];
  const makeClient = options.http ?? (() => new FakeHttpClient());
  // One object serves the session, the default secret store and the test. With a second store, a
  // token that a test writes to `services.preferences` would not be found by the default secrets.
  const preferences = new MemoryPreferencesStore(options.preferences);
  // As on the web: the token sits in the preferences, so tests can seed and read it there.
  const secrets = options.secrets ?? new PreferencesSecretStore(preferences);
  // Made ahead of the literal because both `navigator` and `sheets` need this one. With a stack
  // each, neither would know what the other holds.
  const navigator = new ScreenStack();
  return {
    settings: options.settings ?? makeSiteSettings('https://site.example', 'ru.veltamap.app'),
    // By default each call gives a fresh fake with its own record of requests: after two calls
    // `httpClients` has two entries, and the first client's requests are not in the second.
    newHttpClient: () => {
      const client = makeClient();
      httpClients.push(client);
      return client;
    },
    httpClients,
    preferences,
    durable: options.durable ?? new MemoryDurableStore(),
    tabs: (options.tabs ?? new MemoryTabHub()).tab(),
    secrets,
    session: new TravelerSession(preferences, secrets),
    outbox: new LazyService(),
    placeLinks: new PlaceLinkInbox(),
    documents: new MemoryDocumentsDirectory(),
    files: new MemoryDeviceFiles(),
    imagePicker: new FakeImagePicker(),
    filePicker: new FakeFilePicker(),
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
    network: new FakeNetworkStatus(),
    heading: new FakeHeadingSource(),
    speech: new FakeSpeech(),
    beaconSound: new FakeBeaconSound(),
    screenWake: new FakeScreenWake(),
  };
}
