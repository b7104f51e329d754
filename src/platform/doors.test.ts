// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppLinkSource } from './app_links';
import { createPlatformDoors, lazyDoor, type PlatformDoors } from './doors';

/**
 * The code of a door that comes with its first call: it may fail to arrive (a chunk the network did
 * not bring), and arrive on a later call. Here, the first `failures` makings of each door throw.
 */
const code = vi.hoisted(() => ({ failures: 0, made: new Map<string, number>() }));

/**
 * Counts the making before it may throw, so a failed attempt counts too: with `failures` at 1, the
 * first call leaves the count at 1 and throws, and the second takes it to 2 and returns.
 */
function arrive(name: string): void {
  code.made.set(name, (code.made.get(name) ?? 0) + 1);
  if (code.failures > 0) {
    code.failures -= 1;
    throw new Error(`the code of ${name} did not arrive`);
  }
}

// Vitest hoists these mocks above the imports, which is why the state they share comes from
// `vi.hoisted`. The module's other exports stay real. The failure comes from the constructor,
// which runs inside the door's loader, so it rejects that load just as a failed import would.
vi.mock('./geolocation', async (original) => ({
  ...(await original<object>()),
  CapacitorGeolocationService: class {
    constructor() {
      arrive('geolocation');
    }
    isServiceEnabled = () => Promise.resolve(true);
  },
}));

vi.mock('./page_pictures', async (original) => ({
  ...(await original<object>()),
  CanvasPictureShrinker: class {
    constructor() {
      arrive('pictures');
    }
    /**
     * Echoes the width, so the expected `data:,320` shows that the arguments got through the lazy
     * door.
     */
    shrink = (_bytes: Uint8Array, _type: string, width: number) => Promise.resolve(`data:,${width}`);
  },
}));

vi.mock('./google_sign_in', async (original) => ({
  ...(await original<object>()),
  GisGoogleSignIn: class {
    constructor() {
      arrive('google');
    }
    /**
     * Returns the client id as the email, to show that the options given to `setUp` reach the code
     * loaded later by `signIn`.
     */
    setUp = (options: { serverClientId: string }) => ({
      signIn: () =>
        Promise.resolve({ email: options.serverClientId, authentication: async () => ({ idToken: 't' }) }),
    });
  },
}));

const appLinks = { signInApp: 'web' } as unknown as AppLinkSource;

/**
 * Each `name` must equal the string its mock passes to `arrive`: the tests look up the count and
 * build the expected error message from it.
 */
const doorsCases: ReadonlyArray<{
  name: string;
  call: (doors: PlatformDoors) => Promise<unknown>;
  value: unknown;
}> = [
  { name: 'geolocation', call: (doors) => doors.geolocation.isServiceEnabled(), value: true },
  {
    name: 'pictures',
    call: (doors) => doors.pictures.shrink(new Uint8Array(), 'image/png', 320),
    value: 'data:,320',
  },
  {
    name: 'google',
    // `setUp` answers synchronously and loads nothing; the code is asked for only by `signIn`, so
    // that is where the failure shows.
    call: async (doors) =>
      (
        await doors.googleSignIn
          .setUp({
            scopes: [],
            signInKind: 'standard',
            serverClientId: 'web-client',
            forceCodeForRefreshToken: false,
          })
          .signIn()
      )?.email,
    value: 'web-client',
  },
];

// `code` is shared by all the tests here, so counts or failures left by one would change the next.
beforeEach(() => {
  code.failures = 0;
  code.made.clear();
});

describe('createPlatformDoors: doors whose code comes with their first call', () => {
  it.each(doorsCases)(
    '$name: a first call whose code failed to arrive is tried again by the next',
    async (door) => {
      const doors = createPlatformDoors(appLinks);
      expect(code.made.get(door.name)).toBeUndefined();
      code.failures = 1;
      await expect(door.call(doors)).rejects.toThrow(`the code of ${door.name} did not arrive`);
      await expect(door.call(doors)).resolves.toEqual(door.value);
      expect(code.made.get(door.name)).toBe(2);
    },
  );

  it.each(doorsCases)(
    '$name: code that arrived is kept for every later call, those at once too',
    async (door) => {
      const doors = createPlatformDoors(appLinks);
      // Both calls start before either is awaited, so the second must join the load already
      // running instead of starting its own.
      const calls = [door.call(doors), door.call(doors)];
      await expect(Promise.all(calls)).resolves.toEqual([door.value, door.value]);
      await door.call(doors);
      expect(code.made.get(door.name)).toBe(1);
    },
  );

  it('is no promise itself, and answers what needs no code of the door without loading it', async () => {
    const doors = createPlatformDoors(appLinks);
    // If the proxy returned a function for `then`, awaiting the door would call it as a promise's
    // and load the code.
    expect((doors.geolocation as unknown as { then?: unknown }).then).toBeUndefined();
    await expect(Promise.resolve(doors.geolocation)).resolves.toBe(doors.geolocation);
    // jsdom has no file system of the browser's own: the documents door loads on first use.
    expect(doors.documents.pathOf('route.gpx')).toBe('Documents/route.gpx');
    expect(code.made.size).toBe(0);
  });
});

interface Door {
  open(name: string): Promise<string>;
  pathOf(name: string): string;
}

describe('lazyDoor', () => {
  it('loads its code with the first call, once; a download that failed is tried again at the next call', async () => {
    const answers: Array<Door | Error> = [
      new Error('нет сети'),
      { open: async (name) => `открыт ${name}`, pathOf: () => '' },
    ];
    let loads = 0;
    const door = lazyDoor<Door>(
      async () => {
        // The index moves on before the throw, so a failed load uses up its answer: load 0 gets
        // the error, load 1 the door.
        const answer = answers[loads++];
        if (answer instanceof Error) throw answer;
        return answer;
      },
      { pathOf: (name) => `Documents/${name}` },
    );
    // What needs no code answers at once, and nothing awaiting the door takes it for a promise.
    expect(door.pathOf('a.txt')).toBe('Documents/a.txt');
    expect(await Promise.resolve(door)).toBe(door);
    expect(loads).toBe(0);

    await expect(door.open('a')).rejects.toThrow('нет сети');
    await expect(door.open('b')).resolves.toBe('открыт b');
    await expect(door.open('c')).resolves.toBe('открыт c');
    // One failed load and one that succeeded; the third call reused the door already loaded.
    expect(loads).toBe(2);
  });
});
