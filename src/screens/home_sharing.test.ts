/*
 * Checks what the place card hands to the fake share service, and the toasts that follow. Three
 * places cover the forms of the message: with a page, with coordinates in its stead, and without
 * an app link.
 */
import { describe, expect, it } from 'vitest';
import { makeSiteSettings } from '../data/site_settings';
import { createFakeServices } from '../testing/fake_services';
import { fakeOfflinePages, landmark, shell, toasts } from '../testing/home_fixtures';

describe("The place card's share and route", () => {
  it('shares the title, the app link and the page (or the coordinates), and routes to the place', async () => {
    const services = createFakeServices({
      settings: makeSiteSettings('https://site.example', 'ru.veltamap.app', 'https://site.example/app/'),
    });
    const shown = toasts(services);
    const { state } = shell({ offlinePages: fakeOfflinePages().store }, services);
    const withPage = landmark(1, { title: 'Кижи', url: 'https://site.example/karelia/kizhi/' });
    // This `url` is not a web page, so the message gives the coordinates where the page would
    // stand.
    const withoutPage = landmark(2, { title: 'Родник', lat: 55.75, lon: 37.62, url: 'javascript:alert(1)' });
    // With id 0 the link has no `url`, and the message is left with the title and coordinates.
    const withoutId = landmark(0, { title: 'Без номера', lat: 55.75, lon: 37.62 });
    await state._shareLandmark(withPage);
    // The share before this line shows no toast; "copied" is the outcome that brings one.
    services.share.outcome = 'copied';
    await state._shareLandmark(withoutPage);
    await state._shareLandmark(withoutId);
    await state._openRoute(withoutPage);
    expect(services.share.calls).toEqual([
      {
        kind: 'link',
        link: {
          title: 'Кижи',
          text: [
            'Кижи',
            'Открыть на карте VELTA: https://site.example/app/?place=1',
            'Страница на сайте: https://site.example/karelia/kizhi/',
          ].join('\n'),
          url: 'https://site.example/app/?place=1',
        },
      },
      {
        kind: 'link',
        link: {
          title: 'Родник',
          text: 'Родник\nОткрыть на карте VELTA: https://site.example/app/?place=2\n55.75, 37.62',
          url: 'https://site.example/app/?place=2',
        },
      },
      { kind: 'link', link: { title: 'Без номера', text: 'Без номера\n55.75, 37.62' } },
      { kind: 'route', destination: { lat: 55.75, lon: 37.62, title: 'Родник' } },
    ]);
    // The wording depends on `link.url`, not on the page: "Родник" has an app link beside its
    // coordinates, so it counts as a link.
    expect(shown).toEqual(['Ссылка скопирована', 'Координаты скопированы']);
    services.share.failWith = new Error('нет приложения');
    // `openRoute` catches the failure itself, so this await does not reject; the error's text ends
    // up in the third toast.
    await state._openRoute(withoutPage);
    expect(shown[2]).toBe('Не удалось открыть маршрут: нет приложения');
  });
});
