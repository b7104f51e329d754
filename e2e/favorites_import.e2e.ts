/*
 * Tests the import of GPX and KML files into the favourites through the real file chooser. A test
 * opens the home screen and the favourites panel, hands over a file, and reads the outcome from
 * three places: the toast, the count in the panel's title and the raw value in the app's durable
 * store. Comparing that stored string before and after shows that an exported file restores the
 * same list and that a refused file changes nothing. The last test also watches the browser's long
 * tasks while a large file is read.
 */
import type { Download, Page } from '@playwright/test';
import { writeFile } from 'node:fs/promises';
import { expect, pickBySearch, test } from './fixtures';

/**
 * The prefix under which Capacitor's Preferences plugin keeps its entries in the browser's
 * localStorage.
 */
const PREF = (key: string) => `CapacitorStorage.${key}`;
const VIEWPORTS = [
  { width: 390, height: 844 },
  { width: 320, height: 640 },
] as const;

/**
 * The shape Playwright's `setFiles` takes for a file that exists only in memory.
 */
interface ChosenFile {
  readonly name: string;
  readonly mimeType: string;
  readonly buffer: Buffer;
}

const gpxFile = (name: string, body: string): ChosenFile => ({
  name,
  mimeType: 'application/gpx+xml',
  buffer: Buffer.from(body),
});

/** Another app's GPX: a name in other case and spacing 50 m off, an unnamed point 8 m off, a point nowhere. */
const TRIP_GPX = gpxFile(
  'trip.gpx',
  `<?xml version="1.0" encoding="UTF-8"?>
<gpx version="1.1" creator="OsmAnd" xmlns="http://www.topografix.com/GPX/1/1">
  <wpt lat="62.06725" lon="35.2235"><name>  КИЖИ </name></wpt>
  <wpt lat="59.93987" lon="30.3146"/>
  <wpt lat="10" lon="10"><name>Где-то в Африке</name></wpt>
</gpx>
`,
);

/**
 * Waits for the brand bar to speak of places on the map, not just for the page to appear, since
 * imported points are matched against those places.
 */
async function openHome(page: Page, url: string) {
  await page.goto(url);
  await expect(page.getByTestId('brand-bar')).toContainText('мест на карте');
}

/**
 * Both names are matched by their start because the title carries a count that changes. The
 * returned locator thus goes on finding the panel after an import has altered the number.
 */
async function openFavorites(page: Page) {
  await page.getByRole('navigation', { name: 'Разделы' }).getByRole('button', { name: /^Избр/ }).click();
  const panel = page.getByRole('dialog', { name: /^Избранное/ });
  await expect(panel).toBeVisible();
  return panel;
}

/** Presses "Импорт GPX/KML" and picks `file` in the file chooser that opens. */
async function importFile(page: Page, file: ChosenFile) {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Импорт GPX/KML' }).click();
  await (await chooser).setFiles(file);
}

/**
 * The stream yields the file in pieces; they are joined as bytes, so that the re-imported file is
 * identical to the download.
 */
async function downloaded(download: Download): Promise<Buffer> {
  const chunks = (await (await download.createReadStream()).toArray()) as Buffer[];
  return Buffer.concat(chunks);
}

/** The favourites as the app keeps them, in its durable store. */
function storedFavorites(page: Page) {
  // Returns the stored text unparsed, so comparing two results also compares the order and all the
  // details of the entries. It is null when nothing has been stored.
  return page.evaluate(() => window.veltaTest!.services.durable.get('velta_favorites_v2'));
}

const toast = (page: Page) => page.getByTestId('toast');

for (const look of ['dark', 'light'] as const) {
  for (const viewport of VIEWPORTS) {
    test(`a GPX file of another app becomes favourites by name and by nearness (${look}, ${viewport.width} px)`, async ({
      page,
      site,
      shot,
    }) => {
      // Registered before `openHome`, since the theme has to be in storage before the app's
      // scripts run.
      await page.addInitScript(([key, mode]) => localStorage.setItem(key, mode), [
        PREF('velta_theme_v1'),
        look,
      ] as const);
      await page.setViewportSize(viewport);
      await openHome(page, site.url);
      const panel = await openFavorites(page);
      await expect(panel.getByRole('button', { name: 'Импорт GPX/KML' })).toBeVisible();
      // With no favourites there is nothing to export, so neither button is offered; after the
      // import below there are two, one for each format.
      await expect(panel.getByRole('button', { name: /^Экспорт/ })).toHaveCount(0);
      await shot(page, `favorites-import-empty-${look}-${viewport.width}`);

      await importFile(page, TRIP_GPX);
      // Of the three points, `КИЖИ` is found by name despite its case and spaces, the unnamed one
      // becomes `Эрмитаж` by nearness, and the one at 10, 10 matches nothing: two added, one not
      // found.
      await expect(toast(page)).toHaveText('В избранное добавлено 2 места; 1 точка не найдена на карте');
      await expect(page.getByRole('dialog', { name: 'Избранное · 2' })).toBeVisible();
      await expect(panel.getByRole('listitem')).toHaveText([/^Кижи/, /^Эрмитаж/]);
      await expect(panel.getByRole('button', { name: /^Экспорт/ })).toHaveCount(2);
      await shot(page, `favorites-import-done-${look}-${viewport.width}`);

      await importFile(page, gpxFile('broken.gpx', '<gpx version="1.1">\n<wpt lat="1" lon="1">\n</gpx>'));
      await expect(toast(page)).toHaveText('Файл повреждён: ошибка XML в строке 3');
      await expect(page.getByRole('dialog', { name: 'Избранное · 2' })).toBeVisible();
      await shot(page, `favorites-import-refused-${look}-${viewport.width}`);
    });
  }
}

test('our own GPX and KML exports, imported after the favourites were cleared, give back the same favourites', async ({
  page,
  site,
}) => {
  await openHome(page, site.url);
  for (const title of ['Красная площадь', 'Манжерок', 'Кижи']) {
    await pickBySearch(page, title);
    await page.getByTestId('place-card').getByRole('button', { name: 'В избранное' }).click();
    // The button's changed name shows that the favourite was taken before the next search replaces
    // the card.
    await expect(
      page.getByTestId('place-card').getByRole('button', { name: 'Убрать из избранного' }),
    ).toBeVisible();
  }
  const panel = await openFavorites(page);
  await expect(page.getByRole('dialog', { name: 'Избранное · 3' })).toBeVisible();
  const before = await storedFavorites(page);

  // The KML round starts from the list that the GPX round has just restored, so `before` is the
  // right measure for both.
  for (const format of ['GPX', 'KML'] as const) {
    const download = page.waitForEvent('download');
    await panel.getByRole('button', { name: `Экспорт в ${format}` }).click();
    const file = await download;
    const buffer = await downloaded(file);

    // Removes the first row three times and waits for the title in between: 3 left leads to `· 2`,
    // then `· 1`, and the last step looks for the title without a number. The stored `[]` then
    // confirms that the list is empty.
    for (let left = 3; left > 0; left--) {
      await panel.getByRole('button', { name: 'Убрать из избранного' }).first().click();
      await expect(
        page.getByRole('dialog', { name: left > 1 ? `Избранное · ${left - 1}` : 'Избранное' }),
      ).toBeVisible();
    }
    expect(await storedFavorites(page)).toBe('[]');

    // The type says nothing about the format, so the import has to recognise the file by its name
    // or its contents.
    await importFile(page, { name: file.suggestedFilename(), mimeType: 'application/octet-stream', buffer });
    await expect(page.getByRole('dialog', { name: 'Избранное · 3' })).toBeVisible();
    await expect(toast(page)).toHaveText('В избранное добавлено 3 места');
    expect(await storedFavorites(page)).toBe(before);
  }
});

/**
 * Each entity repeats the one before it many times, so expanding `&d;` would turn a small file
 * into a very long name. The point itself lies at the coordinates of Кижи, so its position gives
 * no cause for refusal.
 */
const BOMB = `<?xml version="1.0"?>
<!DOCTYPE gpx [
  <!ENTITY a "aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa">
  <!ENTITY b "&a;&a;&a;&a;&a;&a;&a;&a;&a;&a;&a;&a;&a;&a;&a;&a;&a;&a;&a;&a;">
  <!ENTITY c "&b;&b;&b;&b;&b;&b;&b;&b;&b;&b;&b;&b;&b;&b;&b;&b;&b;&b;&b;&b;">
  <!ENTITY d "&c;&c;&c;&c;&c;&c;&c;&c;&c;&c;&c;&c;&c;&c;&c;&c;&c;&c;&c;&c;">
]>
<gpx version="1.1"><wpt lat="62.0668" lon="35.2235"><name>&d;</name></wpt></gpx>`;

test('files too large, of another kind, malformed or with a DOCTYPE are refused, the favourites as they were', async ({
  page,
  site,
}) => {
  await openHome(page, site.url);
  await pickBySearch(page, 'Манжерок');
  await page.getByTestId('place-card').getByRole('button', { name: 'В избранное' }).click();
  await openFavorites(page);
  await expect(page.getByRole('dialog', { name: 'Избранное · 1' })).toBeVisible();
  // One favourite is kept on purpose: with an empty list, an import that wiped the store could
  // pass unnoticed.
  const before = await storedFavorites(page);

  // The refusals have different grounds: size, contents that are not XML, a document cut off
  // before its closing tags, well-formed XML whose root is `html`, and a DOCTYPE. The name
  // `page.gpx` shows that the extension alone is not enough.
  const cases: Array<[ChosenFile, string]> = [
    [
      // A valid file but for its size: the size alone refuses it.
      gpxFile('huge.gpx', `${TRIP_GPX.buffer.toString()}${' '.repeat(10 * 1024 * 1024)}`),
      'Файл больше 10 МБ — такой не импортируем',
    ],
    [
      { name: 'photo.jpg', mimeType: 'image/jpeg', buffer: Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10]) },
      'Это не файл GPX или KML',
    ],
    [gpxFile('cut.kml', '<kml><Placemark><name>Кижи</name>'), 'Файл повреждён: ошибка XML в строке 1'],
    [gpxFile('page.gpx', '<html><body><p>GPX</p></body></html>'), 'Это не файл GPX или KML'],
    [gpxFile('bomb.gpx', BOMB), 'Файл не принят: в нём есть DOCTYPE, а в файлах GPX и KML его не бывает'],
  ];
  // Each message differs from the one before, so that each toast is the answer to its own file.
  for (const [file, message] of cases) {
    // `photo.jpg` and `page.gpx` expect the same message, so they must not become neighbours if
    // the cases are reordered.
    await importFile(page, file);
    await expect(toast(page)).toHaveText(message);
    expect(await storedFavorites(page)).toBe(before);
  }
  await expect(page.getByRole('dialog', { name: 'Избранное · 1' })).toBeVisible();
});

test('a GPX of 20,000 points at the North Pole is read and matched without holding the page up', async ({
  page,
  site,
}) => {
  // Has to be registered before the page opens. The browser reports a `longtask` entry when the
  // main thread is held for 50 ms or more, and the array is hung on `window` so that a later
  // `evaluate` can read it.
  await page.addInitScript(() => {
    const tasks: { start: number; duration: number }[] = [];
    (window as unknown as { veltaLongTasks: typeof tasks }).veltaLongTasks = tasks;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) tasks.push({ start: entry.startTime, duration: entry.duration });
    }).observe({ type: 'longtask', buffered: true });
  });
  await openHome(page, site.url);
  await openFavorites(page);
  // From a file on disk: a file handed over as bytes would be made in the page by the test's own script.
  const pole = test.info().outputPath('pole.gpx');
  // The points are all at latitude 90, where the meridians meet, which is the extreme case for a
  // search by degrees of longitude.
  await writeFile(
    pole,
    `<?xml version="1.0" encoding="UTF-8"?>\n<gpx version="1.1" creator="x" xmlns="http://www.topografix.com/GPX/1/1">\n${'<wpt lat="90" lon="0"/>\n'.repeat(20_000)}</gpx>\n`,
  );
  // Taken from the page's own clock, the one the entries' `startTime` uses, so that long tasks
  // from the app's start can be left out below.
  const started = await page.evaluate(() => performance.now());
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Импорт GPX/KML' }).click();
  await (await chooser).setFiles(pole);
  // The file has 20,000 points but reading stops at 5000, and none of those matches a place.
  // Waiting for this text also ensures that the work is over before the tasks are counted.
  await expect(toast(page)).toHaveText(
    'В избранное добавлено 0 мест; 5000 точек не найдено на карте; из файла прочитаны только первые 5000 точек',
  );
  const tasks = await page.evaluate(
    (since) =>
      (window as unknown as { veltaLongTasks: { start: number; duration: number }[] }).veltaLongTasks.filter(
        (task) => task.start >= since,
      ),
    started,
  );
  expect(tasks).toEqual([]);
  // Null, not `[]`: an import that added nothing must not write to the store at all.
  expect(await storedFavorites(page)).toBeNull();
});
