/*
 * Checks in the browser what the app says about the places on each side of the traveller, and how
 * a sound beacon follows one of them. Each test fakes the compass, sets the position and answers
 * the landmarks feed before loading the page, because the init script and the route act only on
 * what loads after them. Later steps steer the running page through `window.veltaHeading` and the
 * context's geolocation. Results are read from the shown text, the announcer and the panners the
 * page has made.
 */
import type { BrowserContext, Page } from '@playwright/test';
import { expect, pickBySearch, test } from './fixtures';

// Four places around the traveller's point P, about half a kilometre each way.
const P = { latitude: 61.0, longitude: 30.0 };
const KARELIA = 'Республика Карелия, Россия';
/**
 * A degree of latitude is about 111 km, so Север is about 556 m from P and Юг about 445 m. At 61°
 * north a degree of longitude is only about 54 km, which puts Восток about 540 m away and Запад
 * about 810 m. Moving a place changes the sides and distances expected below.
 */
const PLACES = [
  { id: 301, title: 'Север', lat: 61.005, lon: 30.0 },
  { id: 302, title: 'Восток', lat: 61.0, lon: 30.01 },
  { id: 303, title: 'Юг', lat: 60.996, lon: 30.0 },
  { id: 304, title: 'Запад', lat: 61.0, lon: 29.985 },
];

/**
 * Serves these four places alone, so no other landmark can turn up as the nearest on a side.
 * GeoJSON wants longitude before latitude.
 */
async function serveFeed(page: Page) {
  const body = JSON.stringify({
    type: 'FeatureCollection',
    features: PLACES.map((place) => ({
      type: 'Feature',
      geometry: { type: 'Point', coordinates: [place.lon, place.lat] },
      properties: { id: place.id, title: place.title, address: `${place.title}, ${KARELIA}` },
    })),
  });
  await page.route('**/wp-content/uploads/velta-maps/landmarks.geojson', (route) =>
    route.fulfill({ status: 200, contentType: 'application/geo+json', body }),
  );
}

/**
 * A compass in the page: the device orientation events of a phone facing `window.veltaHeading`
 * (none while it is null), and every Web Audio panner the page makes, to be read.
 */
async function fakeSensors(context: BrowserContext, heading: number | null) {
  // The callback runs inside the page and cannot see this function's variables, so the heading
  // goes in as an argument. It runs again on every load, which resets the heading and empties the
  // panner list.
  await context.addInitScript((first) => {
    const page = window as unknown as { veltaHeading: number | null; veltaPanners: PannerNode[] };
    page.veltaHeading = first;
    page.veltaPanners = [];
    // Repeating the event lets a listener added late still get a heading, and a test can turn the
    // traveller just by changing `veltaHeading`.
    setInterval(() => {
      const facing = page.veltaHeading;
      if (facing === null) return;
      // `alpha` grows counter-clockwise while a heading grows clockwise: facing 90 gives 270, and
      // facing 0 gives 0 rather than 360.
      window.dispatchEvent(
        new DeviceOrientationEvent('deviceorientationabsolute', {
          alpha: (360 - facing) % 360,
          absolute: true,
        }),
      );
    }, 50);
    const Native = window.PannerNode;
    // The subclass keeps the real node's behaviour, so the positions read later are those the page
    // itself has set.
    window.PannerNode = class extends Native {
      constructor(context: BaseAudioContext, options?: PannerOptions) {
        super(context, options);
        page.veltaPanners.push(this);
      }
    };
  }, heading);
}

async function at(context: BrowserContext, url: string, position: { latitude: number; longitude: number }) {
  // Granting some permissions refuses the others: the motion sensors behind the compass are granted too.
  await context.grantPermissions(['geolocation', 'accelerometer', 'gyroscope', 'magnetometer'], {
    origin: url,
  });
  await context.setGeolocation(position);
}

const announcer = (page: Page) => page.getByTestId('map-announcer');

/** From a fresh start, by keyboard: the home screen's first stops are the list and "Вокруг меня". */
async function pressAroundMe(page: Page) {
  await page.keyboard.press('Tab');
  // Checking the focus at each stop keeps Enter from pressing some other control if the order of
  // stops changes.
  await expect(page.getByRole('button', { name: 'Места на экране' })).toBeFocused();
  await page.keyboard.press('Tab');
  await expect(page.getByRole('button', { name: 'Вокруг меня' }).first()).toBeFocused();
  await page.keyboard.press('Enter');
}

/**
 * Anchored at both ends, so an extra or missing side fails the match. `ahead` brings its own
 * label; the other three get theirs here.
 */
const sides = (ahead: string, right: string, behind: string, left: string) =>
  new RegExp(`^${ahead}\\. Справа: ${right}\\. Сзади: ${behind}\\. Слева: ${left}\\.$`);
/**
 * Matches whole metres only; a distance in kilometres, such as "1,7 км", has to be spelled out.
 */
const near = (title: string) => `${title}, \\d+ м`;
const none = 'нет мест ближе 200 км';

/**
 * The side follows from the place's bearing minus the heading. Facing 200, Юг is at 180 - 200 =
 * -20, ahead; Запад at 70, right; Север at 160, behind; Восток at -110, left. From 61.02 all four
 * places lie to the south, so only the nearest is named: Север, 0.015° or about 1.7 km away.
 */
const cases: ReadonlyArray<{
  name: string;
  position: { latitude: number; longitude: number };
  heading: number | null;
  line: RegExp;
}> = [
  {
    name: 'facing north',
    position: P,
    heading: 0,
    line: sides(`Впереди: ${near('Север')}`, near('Восток'), near('Юг'), near('Запад')),
  },
  {
    name: 'facing east',
    position: P,
    heading: 90,
    line: sides(`Впереди: ${near('Восток')}`, near('Юг'), near('Запад'), near('Север')),
  },
  {
    name: 'facing south-south-west',
    position: P,
    heading: 200,
    line: sides(`Впереди: ${near('Юг')}`, near('Запад'), near('Север'), near('Восток')),
  },
  {
    name: 'north of them all, facing north',
    position: { latitude: 61.02, longitude: 30.0 },
    heading: 0,
    line: sides(`Впереди: ${none}`, none, 'Север, 1,7 км', none),
  },
  {
    name: 'without a compass',
    position: P,
    heading: null,
    line: /^Компас недоступен, стороны света\. На севере: Север, \d+ м\. На востоке: Восток, \d+ м\. На юге: Юг, \d+ м\. На западе: Запад, \d+ м\.$/,
  },
];

for (const { name, position, heading, line } of cases) {
  test(`"Вокруг меня" ${name}`, async ({ page, context, site }) => {
    await fakeSensors(context, heading);
    await at(context, site.url, position);
    await serveFeed(page);
    await page.goto(site.url);
    // A marker on the map shows that the feed has arrived, so the question is not asked before
    // there are places to name.
    await expect(page.locator('.velta-cluster, path.velta-marker').first()).toBeVisible();
    await pressAroundMe(page);
    const shown = page.getByTestId('around-text');
    await expect(shown).toHaveText(line);
    await expect(announcer(page)).toHaveText(line);
  });
}

test('"Впереди" names the places within 30° of the heading, nearest first', async ({
  page,
  context,
  site,
}) => {
  // Facing 10, Север is 10° off the heading and the next closest, Восток, is 80° off, so one name
  // is expected.
  await fakeSensors(context, 10);
  await at(context, site.url, P);
  await serveFeed(page);
  await page.goto(site.url);
  await expect(page.locator('.velta-cluster, path.velta-marker').first()).toBeVisible();
  await page.getByRole('button', { name: 'Места на экране' }).focus();
  await page.keyboard.press('Enter');
  const panel = page.getByRole('dialog', { name: 'Места на экране' });
  await panel.getByRole('button', { name: 'Впереди' }).click();
  await expect(page.getByTestId('around-text')).toHaveText(/^Впереди: Север, \d+ м\.$/);
  // At 135 both Восток and Юг are 45° off, outside the 30° on either side, so nothing counts as
  // ahead.
  await page.evaluate(() => ((window as unknown as { veltaHeading: number }).veltaHeading = 135));
  await panel.getByRole('button', { name: 'Впереди' }).click();
  await expect(page.getByTestId('around-text')).toHaveText('Впереди нет мест ближе 200 км.');
});

/**
 * Reads the newest panner, or null while there is none, which lets a poll keep trying until the
 * beacon starts.
 */
const panner = (page: Page) =>
  page.evaluate(() => {
    const panners = (window as unknown as { veltaPanners: PannerNode[] }).veltaPanners;
    const last = panners[panners.length - 1];
    if (!last) return null;
    // Adding 0 turns -0 into 0; `toEqual` tells the two apart, and rounding a tiny negative number
    // gives -0.
    const round = (value: number) => Math.round(value * 100) / 100 + 0;
    return { x: round(last.positionX.value), z: round(last.positionZ.value) };
  });

test('the beacon sounds from the place as the traveller turns and walks, and goes on arrival', async ({
  page,
  context,
  site,
}) => {
  await fakeSensors(context, 0);
  await at(context, site.url, P);
  await serveFeed(page);
  await page.goto(site.url);
  await expect(page.locator('.velta-cluster, path.velta-marker').first()).toBeVisible();
  await pickBySearch(page, 'Север');
  const card = page.getByTestId('place-card');
  await card.getByRole('button', { name: 'Маяк' }).click();
  await expect(card.getByRole('button', { name: 'Маяк' })).toHaveAttribute('aria-pressed', 'true');
  const beacon = page.getByTestId('card-beacon');
  // 0.005° of latitude is about 556 m, shown rounded to 560.
  await expect(beacon).toContainText(/^Маяк «Север»: 560 м, впереди/);
  await expect(beacon).toContainText('С заблокированным экраном маяк молчит');
  // Straight ahead, then on the left once the traveller faces east.
  await expect.poll(() => panner(page)).toEqual({ x: 0, z: -1 });
  await page.evaluate(() => ((window as unknown as { veltaHeading: number }).veltaHeading = 90));
  // In Web Audio the default listener looks along -z with +x on the right, so a place to the left
  // is at x = -1.
  await expect.poll(() => panner(page)).toEqual({ x: -1, z: 0 });
  await expect(beacon).toContainText('Маяк «Север»: 560 м, слева');
  // Walked past it to the north-east, still facing east: the place is behind, on the right.
  await context.setGeolocation({ latitude: 61.006, longitude: 30.004 });
  // Север is now about 111 m south and 215 m west, a bearing near 243. Less the heading of 90 that
  // is about 153, which gives z of about 0.89.
  await expect.poll(async () => (await panner(page))?.z).toBeGreaterThan(0.5);
  await expect(announcer(page)).toHaveText(/^Маяк «Север»: \d+ м, сзади справа$/);
  await card.getByRole('button', { name: 'Сколько идти' }).click();
  await expect(announcer(page)).toHaveText(/^Маяк «Север»: \d+ м, сзади справа$/);
  // Within 20 m: arrived.
  await context.setGeolocation({ latitude: 61.00505, longitude: 30.0 });
  // The new position is 0.00005° of latitude from Север, between 5 and 6 m.
  await expect(announcer(page)).toHaveText('Вы у цели: «Север». Маяк выключен.');
  await expect(beacon).toHaveCount(0);
  await expect(card.getByRole('button', { name: 'Маяк' })).toHaveAttribute('aria-pressed', 'false');
});
