/*
 * Drives the cabinet, login, registration and rating screens in a browser against the site of the
 * `site` fixture, and checks the visible text, the focus, the stored session and the requests
 * sent. Most tests go through `openCabinet`, and those that need a session go on with
 * `logInFromGuest`, which works only from the guest view. Controls are found by their Russian
 * labels, so a reworded label breaks a step as surely as broken behaviour. Network trouble comes
 * from `site.setFault` and altered answers from `page.route`; both must be in place before the
 * action that sends the request.
 */
import type { Page } from '@playwright/test';
import { DEFAULT_DEMO_PASSWORD, DEMO_EMAIL, NAMELESS_EMAIL, NAMELESS_LOGIN } from '../site/seed/travelers';
import { expect, PREF, test, THEME_KEY } from './fixtures';

/**
 * Both names must be the very keys the app writes. With a wrong one `getItem` would give null, and
 * the logged-out checks for `[null, null]` would pass without proving anything.
 */
const TOKEN_KEY = PREF('velta_traveler_token_v1');
const USER_KEY = PREF('velta_traveler_user_v1');

/**
 * Leaves the page on the cabinet, guest or signed in, whichever the stored session gives. It waits
 * for the heading, so callers may act on the screen at once.
 */
async function openCabinet(page: Page, url: string) {
  await page.goto(url);
  await expect(page.getByTestId('home-shell')).toBeVisible();
  await page.getByRole('button', { name: 'Кабинет' }).click();
  await expect(page.getByRole('heading', { name: 'Кабинет' })).toBeVisible();
}

/**
 * Exact matching keeps names apart that contain one another: a loose 'Логин' would also match
 * 'Логин или email', and a loose 'Войти' would match 'Войти через Google'. Playwright refuses to
 * act on a locator with two matches.
 */
const field = (page: Page, label: string) => page.getByLabel(label, { exact: true });
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

/**
 * Needs the guest view on screen. It returns once Enter is pressed, not once the site has
 * answered, so a caller must wait for the profile or a message before it reads the storage.
 */
async function logInFromGuest(page: Page, login: string, password: string) {
  await button(page, 'Войти').click();
  await expect(page.getByRole('heading', { name: 'Вход' })).toBeVisible();
  await field(page, 'Логин или email').fill(login);
  await field(page, 'Пароль').fill(password);
  // Enter sends the form, as on a phone keyboard.
  await field(page, 'Пароль').press('Enter');
}

/**
 * Gives `[token, user]`, with null for a key that is absent. The function runs inside the page,
 * where this module's constants do not exist, so the keys are handed over as an argument. It reads
 * once without retrying: wait for the screen to settle first.
 */
function stored(page: Page) {
  return page.evaluate(([t, u]) => [localStorage.getItem(t), localStorage.getItem(u)], [TOKEN_KEY, USER_KEY]);
}

test('a new traveller registers, logs out, logs in by e-mail, and the session survives a reload', async ({
  page,
  site,
}) => {
  // Worker index and time keep the login unique among parallel workers and repeated runs, since a
  // login already registered could not be registered afresh.
  const login = `reg_${test.info().workerIndex}_${Date.now()}`;
  await openCabinet(page, site.url);
  await button(page, 'Регистрация').click();
  await expect(page.getByRole('heading', { name: 'Регистрация' })).toBeVisible();
  await expect(page.getByText('Станьте путешественником')).toBeVisible();
  // The space typed before the login must not survive: the profile is later searched for `@`
  // followed directly by the login.
  await field(page, 'Логин').fill(` ${login} `);
  await field(page, 'Email').fill(`${login}@example.ru`);
  await field(page, 'Имя в рейтинге (необязательно)').fill('Вера Тестова');
  await field(page, 'Пароль').fill('пароль для проверки');
  await button(page, 'Создать аккаунт').click();

  const profile = page.getByTestId('profile-header');
  await expect(profile).toContainText('Вера Тестова');
  await expect(profile).toContainText(`@${login}`);
  // The badge takes the first letter of the display name, 'В' of 'Вера Тестова', not that of the
  // login, which starts with 'r'.
  await expect(profile.getByTestId('profile-badge')).toHaveText('В');
  await expect(page.getByText('Пока нет мест в этом списке.', { exact: false })).toBeVisible();

  await button(page, 'Выйти').click();
  await expect(page.getByTestId('cabinet-guest')).toBeVisible();
  // Logging out must remove both entries, not blank them: an emptied entry would read as '' and
  // fail here. The guest view is awaited first because this check does not retry.
  expect(await stored(page)).toEqual([null, null]);

  await logInFromGuest(page, `${login}@example.ru`, 'пароль для проверки');
  await expect(profile).toContainText('Вера Тестова');

  // A reload drops all that the page held in memory, so the profile below can come only from what
  // was persisted. The cabinet is opened by hand, as `openCabinet` would navigate again.
  await page.reload();
  await expect(page.getByTestId('home-shell')).toBeVisible();
  await page.getByRole('button', { name: 'Кабинет' }).click();
  await expect(page.getByTestId('profile-header')).toContainText(`@${login}`);
});

test('the form checks its fields on sending, and a wrong password shows the site message', async ({
  page,
  site,
  shot,
}) => {
  await openCabinet(page, site.url);
  await button(page, 'Регистрация').click();
  // Each value falls just short: 'ab' has 2 characters of the 3 required, '1234567' has 7 of 8,
  // and 'a@bc' is refused although it contains an @.
  await field(page, 'Логин').fill('ab');
  await field(page, 'Email').fill('a@bc');
  await field(page, 'Пароль').fill('1234567');
  await button(page, 'Создать аккаунт').click();
  const loginField = field(page, 'Логин');
  // Three fields are wrong, and the focus goes to the first of them.
  await expect(loginField).toBeFocused();
  await expect(loginField).toHaveAttribute('aria-invalid', 'true');
  await expect(loginField).toHaveAccessibleDescription('Минимум 3 символа');
  await expect(field(page, 'Email')).toHaveAccessibleDescription('Укажите email');
  await expect(field(page, 'Пароль')).toHaveAccessibleDescription('Минимум 8 символов');
  // The optional name was left empty, which must not count as an error.
  await expect(field(page, 'Имя в рейтинге (необязательно)')).not.toHaveAttribute('aria-invalid');

  // The login text is shared by the two modes.
  await button(page, 'Уже есть аккаунт — войти').click();
  await expect(page.getByRole('heading', { name: 'Вход' })).toBeVisible();
  await expect(field(page, 'Логин или email')).toHaveValue('ab');
  // These hints tell a password manager to offer a saved account rather than to propose a new
  // password.
  await expect(field(page, 'Логин или email')).toHaveAttribute('autocomplete', 'username');
  await expect(field(page, 'Пароль')).toHaveAttribute('autocomplete', 'current-password');
  await field(page, 'Логин или email').fill('demo');
  await field(page, 'Пароль').fill('не-тот-пароль');
  // While the request runs: the ring in the button, every button disabled, one request for two taps.
  await site.setFault('traveler', 'slow:1500');
  // The listener is attached before the first tap, or a quick request could go uncounted.
  const logins: string[] = [];
  page.on('request', (request) => {
    if (request.url().endsWith('/login')) logins.push(request.url());
  });
  await button(page, 'Войти').click();
  await expect(button(page, 'Войти')).toBeDisabled();
  await expect(button(page, 'Войти').getByTestId('submit-progress')).toBeVisible();
  await expect(button(page, 'Нет аккаунта — зарегистрироваться')).toBeDisabled();
  await expect(button(page, 'Войти через Google')).toBeDisabled();
  // The second try uses Enter because a Playwright click would wait for the disabled button to be
  // enabled again, and so would never test a send during the request.
  await field(page, 'Пароль').press('Enter');
  await shot(page, 'traveler-login-busy');
  await expect(page.getByRole('alert').filter({ hasText: 'Неверный логин или пароль.' })).toBeVisible();
  await site.setFault('traveler', null);
  // Counted only after the alert: by then the first request has been answered and a second one
  // from Enter would have been seen.
  expect(logins).toHaveLength(1);
  await expect(field(page, 'Логин или email')).toHaveValue('demo');

  await button(page, 'Показать пароль').click();
  await expect(field(page, 'Пароль')).toHaveAttribute('type', 'text');
  await button(page, 'Скрыть пароль').click();
  await expect(field(page, 'Пароль')).toHaveAttribute('type', 'password');

  // Back yields nothing: the cabinet stays the guest view.
  await button(page, 'Назад').click();
  await expect(page.getByTestId('cabinet-guest')).toBeVisible();
});

test('with Google off at the site the note names the host and the button gives the message', async ({
  page,
  site,
}) => {
  await openCabinet(page, site.url);
  await button(page, 'Войти').click();
  // `hostname` leaves out the port, which `host` would include, and the note is expected to show
  // the name alone.
  const host = new URL(site.url).hostname;
  await expect(page.getByTestId('google-note')).toHaveText(
    `Google включится после настройки client ID на ${host}. Сейчас доступен вход логином или email.`,
  );
  await button(page, 'Войти через Google').click();
  await expect(page.getByRole('alert')).toHaveText(
    'Вход через Google ещё не подключён на сервере. Войдите логином или email.',
  );
});

test('the filters ask the site by status and show the counts of its answer', async ({ page, site }) => {
  await openCabinet(page, site.url);
  await logInFromGuest(page, DEMO_EMAIL, DEFAULT_DEMO_PASSWORD);
  // The starting state the rest relies on: four places in all, two of them approved, one awaiting
  // a check.
  await expect(button(page, 'Одобрено (2)')).toBeVisible();
  await expect(page.getByTestId('place-tile')).toHaveCount(4);

  // The counts shown are those of the answer to the filtered request.
  await page.route('**/me/places?status=pending', async (route) => {
    // The real answer is fetched and only its counts are replaced. Approved goes from 2 to 7, so
    // neither the counts of the first answer nor a count of the tiles could pass below. Pending
    // stays 1, which keeps the name 'Проверка (1)' valid before and after the tap.
    const response = await route.fetch();
    const body = await response.json();
    await route.fulfill({ response, json: { ...body, counts: { approved: 7, pending: 1, rejected: 3 } } });
  });
  // Waiting starts before the tap and is awaited after it; started later, it could miss the
  // request and hang until the timeout.
  const asked = page.waitForRequest((request) => request.url().includes('/me/places?status=pending'));
  await button(page, 'Проверка (1)').click();
  await asked;
  await expect(button(page, 'Проверка (1)')).toHaveAttribute('aria-pressed', 'true');
  await expect(button(page, 'Одобрено (7)')).toBeVisible();
  await expect(button(page, 'Отклонено (3)')).toBeVisible();
  // The places are still those of the real answer, so a single tile shows that the site itself
  // filtered by status.
  await expect(page.getByTestId('place-tile')).toHaveCount(1);
  await expect(page.getByTestId('place-tile')).toContainText('Водопад Кивач');
  await expect(page.getByTestId('place-tile')).toContainText('На проверке');
});

test('a token that expires ends in the guest view with the message and both keys gone', async ({
  page,
  site,
}) => {
  await openCabinet(page, site.url);
  await logInFromGuest(page, DEMO_EMAIL, DEFAULT_DEMO_PASSWORD);
  await expect(page.getByTestId('profile-header')).toBeVisible();
  // Safe to read only because the profile is already visible: the login helper does not wait for
  // the token to be stored.
  const [token] = await stored(page);
  // This session's token only: other tests sign the demo traveller in at the same time.
  expect(await site.expireTokens({ token: token! })).toBe(1);
  // Expiry happens at the site alone, so the page learns of it with its next request, which this
  // button sends.
  await button(page, 'Обновить').click();
  await expect(page.getByTestId('cabinet-guest')).toBeVisible();
  await expect(page.getByTestId('cabinet-error')).toHaveText('Сессия истекла — войдите снова.');
  expect(await stored(page)).toEqual([null, null]);
  await expect(button(page, 'Обновить')).toHaveCount(0);
});

test('a traveller without a display name has "?" in the badge', async ({ page, site }) => {
  await openCabinet(page, site.url);
  await logInFromGuest(page, NAMELESS_EMAIL, DEFAULT_DEMO_PASSWORD);
  await expect(page.getByTestId('profile-header')).toContainText(`@${NAMELESS_LOGIN}`);
  await expect(page.getByTestId('profile-badge')).toHaveText('?');
});

test('the rating marks the signed-in traveller and nobody for a guest', async ({ page, site }) => {
  await openCabinet(page, site.url);
  await button(page, 'Смотреть рейтинг без входа').click();
  // A locator is resolved anew at each use, so this one serves both the guest's rating and the one
  // opened after login.
  const rows = page.getByTestId('leaderboard-row');
  await expect(rows.first()).toBeVisible();
  // Ranks 1 to 3 in the accent colour, the others muted.
  const rankColours = await rows.evaluateAll((all) =>
    all.map((row) => getComputedStyle(row.querySelector('.velta-board-rank')!).color),
  );
  // At least four rows are needed, or there would be no rank outside the first three to compare
  // with.
  expect(rankColours.length).toBeGreaterThan(3);
  // A set of size 1 means that all colours in the slice are equal.
  expect(new Set(rankColours.slice(0, 3)).size).toBe(1);
  expect(new Set(rankColours.slice(3)).size).toBe(1);
  expect(rankColours[3]).not.toBe(rankColours[0]);
  await expect(page.locator('[data-testid="leaderboard-row"][aria-current]')).toHaveCount(0);
  // Back to the guest view, the only place where `logInFromGuest` finds its button.
  await button(page, 'Назад').click();

  await logInFromGuest(page, DEMO_EMAIL, DEFAULT_DEMO_PASSWORD);
  await expect(page.getByTestId('profile-header')).toBeVisible();
  await button(page, 'Рейтинг').click();
  await expect(page.getByTestId('leaderboard-rules')).toContainText('балл');
  const mine = page.locator('[data-testid="leaderboard-row"][aria-current]');
  await expect(mine).toHaveCount(1);
  await expect(mine).toContainText('Демо-путешественник');
  await expect(mine).toContainText('2 одобр.');
  // Tinted and bordered unlike the other rows (the colours themselves are checked on the screenshots).
  const looks = await rows.evaluateAll((all) =>
    all.map((row) => {
      const style = getComputedStyle(row);
      return `${row.hasAttribute('aria-current')}|${style.backgroundColor}|${style.borderTopColor}`;
    }),
  );
  // The prefix sorts the rows and is then cut off: 'true|' is 5 characters and 'false|' is 6, so
  // both slices leave `background|border` and can be compared.
  const own = looks.filter((look) => look.startsWith('true|'));
  const others = new Set(looks.filter((look) => look.startsWith('false|')).map((look) => look.slice(6)));
  expect(others.size).toBe(1);
  // The two colours are compared as one string, so a difference in either is enough here.
  expect(others.has(own[0].slice(5))).toBe(false);
});

test('a screen takes the focus when it opens, and hands it back to its opener when it closes', async ({
  page,
  site,
}) => {
  await page.goto(site.url);
  await expect(page.getByTestId('home-shell')).toBeVisible();
  const cabinetButton = button(page, 'Кабинет');
  // Opened by keyboard instead of through `openCabinet`, so that the opener surely holds the focus
  // that must come back to it at the end.
  await cabinetButton.focus();
  await page.keyboard.press('Enter');
  const cabinet = page.locator('[data-screen="cabinet"]');
  await expect(page.getByRole('heading', { name: 'Кабинет' })).toBeVisible();
  await expect(cabinet).toBeFocused();
  // The next Tab stays in the new screen instead of walking the home screen beneath it.
  await page.keyboard.press('Tab');
  // `contains` is also true for the screen element itself, so the focus may rest on the screen or
  // on anything inside it.
  expect(await cabinet.evaluate((screen) => screen.contains(document.activeElement))).toBe(true);

  // A second screen is stacked on the first. Closing them in reverse order must give the focus
  // back to each one's own opener, not straight to the home screen.
  const guestRating = button(page, 'Смотреть рейтинг без входа');
  await guestRating.focus();
  await page.keyboard.press('Enter');
  await expect(page.locator('[data-screen="leaderboard"]')).toBeFocused();
  await button(page, 'Назад').click();
  await expect(guestRating).toBeFocused();
  await button(page, 'Назад').click();
  await expect(cabinetButton).toBeFocused();
});

// Two looks by two widths make four separate tests, each with its own set of file names.
for (const look of ['dark', 'light'] as const) {
  for (const width of [390, 320]) {
    test(`screenshots of the traveller screens, ${look}, ${width} px`, async ({ page, site, shot }) => {
      await page.setViewportSize({ width, height: width === 390 ? 844 : 640 });
      // An init script runs before the page's own scripts, so the look is set before the app first
      // reads it. For 'dark' nothing is stored, and the app's default has to be dark.
      if (look === 'light') await page.addInitScript((key) => localStorage.setItem(key, 'light'), THEME_KEY);
      // Three pictures: one that loads, one that fails, and the rest without any.
      await page.route('**/me/places', async (route) => {
        // The pattern ends at `places`, so only the unfiltered list is altered; a request with
        // `?status=` goes through untouched.
        const response = await route.fetch();
        const body = await response.json();
        body.places[0].thumb = `${site.url}/wp-content/uploads/velta/pic/kivach.svg`;
        body.places[1].thumb = `${site.url}/wp-content/uploads/velta/pic/missing`;
        await route.fulfill({ response, json: body });
      });
      const name = (screen: string) => `traveler-${screen}-${look}-${width}`;

      await openCabinet(page, site.url);
      await expect(page.getByTestId('cabinet-guest')).toBeVisible();
      await shot(page, name('guest'));

      await button(page, 'Регистрация').click();
      // Four characters are enough for the length rule, so the focus landing on this field means
      // the login is refused for something other than its length.
      await field(page, 'Логин').fill('вера');
      await field(page, 'Пароль').fill('short');
      await button(page, 'Создать аккаунт').click();
      await expect(field(page, 'Логин')).toBeFocused();
      await shot(page, name('register-checks'));

      await button(page, 'Уже есть аккаунт — войти').click();
      await field(page, 'Логин или email').fill('demo');
      await field(page, 'Пароль').fill('не-тот-пароль');
      await button(page, 'Войти').click();
      // The picture is taken only after the answer has arrived, otherwise it could show the busy
      // form.
      await expect(page.getByRole('alert')).toHaveText('Неверный логин или пароль.');
      await shot(page, name('login-error'));

      // The keyboard takes half of the screen: the form scrolls, nothing overlaps.
      const full = page.viewportSize()!;
      await page.setViewportSize({ width, height: 360 });
      await field(page, 'Пароль').focus();
      await shot(page, name('login-keyboard'));
      // The full height returns before the profile and rating are pictured, or they would be cut
      // to 360 px.
      await page.setViewportSize(full);

      await field(page, 'Логин или email').fill(DEMO_EMAIL);
      await field(page, 'Пароль').fill(DEFAULT_DEMO_PASSWORD);
      await button(page, 'Войти').click();
      await expect(page.getByTestId('place-tile')).toHaveCount(4);
      // One loaded picture and three fallbacks account for all four tiles: the missing file ends
      // as a fallback like the two places without a picture. Waiting for both counts lets the
      // images settle before the screenshot.
      await expect(page.locator('.velta-place-thumb[data-state="ready"]')).toHaveCount(1);
      await expect(page.getByTestId('place-thumb-fallback')).toHaveCount(3);
      await shot(page, name('profile'));

      await button(page, 'Рейтинг').click();
      await expect(page.getByTestId('leaderboard-row').first()).toBeVisible();
      await shot(page, name('leaderboard'));
    });
  }
}

test('the rating without network shows the message and loads again on "Повторить"', async ({
  page,
  site,
  shot,
}) => {
  await openCabinet(page, site.url);
  // Set after the cabinet has opened, so that the failure strikes the rating and not the start of
  // the app.
  await site.setFault('traveler', 'drop');
  await button(page, 'Смотреть рейтинг без входа').click();
  await expect(page.getByRole('alert')).toHaveText('Не удалось загрузить рейтинг');
  // The rules request failed too: its fixed text is not shown before a load succeeds.
  await expect(page.getByTestId('leaderboard-rules')).toHaveCount(0);
  await shot(page, 'traveler-leaderboard-failed');
  // The fault must be lifted before the tap, or the repeated load would fail as well.
  await site.setFault('traveler', null);
  await button(page, 'Повторить').click();
  await expect(page.getByTestId('leaderboard-row').first()).toBeVisible();
  await expect(page.getByTestId('leaderboard-rules')).toBeVisible();
});

test('an empty rating says so under the rules', async ({ page, site }) => {
  // Set before the page opens, so that even the first load of the rating is empty.
  await site.setFault('leaderboard', 'empty');
  await openCabinet(page, site.url);
  await button(page, 'Смотреть рейтинг без входа').click();
  await expect(page.getByText('Пока никого в рейтинге. Добавьте место — и станьте первым.')).toBeVisible();
  // An empty answer is still a successful load, so the rules appear here, unlike after a failed
  // request.
  await expect(page.getByTestId('leaderboard-rules')).toBeVisible();
  await expect(page.getByTestId('leaderboard-row')).toHaveCount(0);
});
