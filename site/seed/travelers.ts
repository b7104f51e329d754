/**
 * Travellers and their submitted places for the stand-in site. The demo traveller can log in
 * (its password comes from the site's settings); the others only fill the rating.
 */

import type { PlaceStatus } from '../accounts/places';

export interface SeedPlace {
  readonly title: string;
  readonly status: PlaceStatus;
  readonly address: string;
  readonly city: string;
  readonly country: string;
  readonly lat: number;
  readonly lon: number;
  readonly reason?: string;
  /** Days before the seeding that the place was sent. */
  readonly daysAgo: number;
}

export interface SeedTraveler {
  readonly login: string;
  readonly email: string;
  readonly displayName: string;
  /** Only the demo traveller can log in. */
  readonly canLogIn: boolean;
  readonly places: readonly SeedPlace[];
}

export const DEMO_LOGIN = 'demo';
export const DEMO_EMAIL = 'demo@veltamap.ru';
/** The demo traveller's password unless the site's settings give another (VELTA_DEMO_PASSWORD). */
export const DEFAULT_DEMO_PASSWORD = 'velta-demo-2025';

const approved = (
  title: string,
  address: string,
  city: string,
  lat: number,
  lon: number,
  daysAgo: number,
): SeedPlace => ({ title, status: 'approved', address, city, country: 'Россия', lat, lon, daysAgo });

export const SEED_TRAVELERS: readonly SeedTraveler[] = [
  {
    login: DEMO_LOGIN,
    email: DEMO_EMAIL,
    displayName: 'Демо-путешественник',
    canLogIn: true,
    places: [
      approved('Башня Сююмбике', 'Кремль, Казань', 'Казань', 55.8004, 49.1056, 40),
      approved('Ласточкино гнездо', 'Алупкинское шоссе, 9А, Гаспра', 'Гаспра', 44.4308, 34.1284, 25),
      {
        title: 'Водопад Кивач',
        status: 'pending',
        address: 'заповедник «Кивач», Кондопожский район',
        city: 'Кондопога',
        country: 'Россия',
        lat: 62.2679,
        lon: 33.9805,
        daysAgo: 2,
      },
      {
        title: 'Старая водонапорная башня',
        status: 'rejected',
        address: 'у железнодорожной станции',
        city: 'Торжок',
        country: 'Россия',
        lat: 57.0413,
        lon: 34.9606,
        reason: 'Нет фотографии и точного адреса — пришлите место ещё раз.',
        daysAgo: 10,
      },
    ],
  },
  {
    login: 'marina.pskov',
    email: 'marina.pskov@veltamap.ru',
    displayName: 'Марина из Пскова',
    canLogIn: false,
    places: [
      approved('Псковский кремль', 'ул. Кремль, 4, Псков', 'Псков', 57.8221, 28.3284, 90),
      approved('Изборская крепость', 'ул. Печорская, 39, Изборск', 'Изборск', 57.7095, 27.8612, 80),
      approved('Псково-Печерский монастырь', 'ул. Международная, 5, Печоры', 'Печоры', 57.8103, 27.6166, 70),
      approved('Мирожский монастырь', 'Мирожская наб., 2, Псков', 'Псков', 57.8073, 28.3226, 60),
      approved('Палаты Меншиковых', 'Октябрьский пр., 7А, Псков', 'Псков', 57.8157, 28.3384, 50),
    ],
  },
  {
    login: 'ilya.gory',
    email: 'ilya.gory@veltamap.ru',
    displayName: 'Илья Горный',
    canLogIn: false,
    places: [
      approved('Гора Эльбрус, приют Одиннадцати', 'склон Эльбруса, Приэльбрусье', 'Терскол', 43.3349, 42.4563, 85),
      approved('Чегемские водопады', 'Чегемское ущелье', 'Нижний Чегем', 43.4497, 43.2897, 75),
      approved('Голубые озёра', 'Черекский район', 'Бабугент', 43.2339, 43.5386, 65),
      {
        title: 'Тропа к леднику',
        status: 'pending',
        address: 'Безенгийское ущелье',
        city: 'Безенги',
        country: 'Россия',
        lat: 43.0654,
        lon: 43.2096,
        daysAgo: 1,
      },
    ],
  },
  {
    login: 'oksana_k',
    email: 'oksana.k@veltamap.ru',
    displayName: 'Оксана К.',
    canLogIn: false,
    places: [approved('Куршская коса: Танцующий лес', 'Зеленоградский район', 'Рыбачий', 55.1781, 20.8606, 30)],
  },
];
