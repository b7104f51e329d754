/**
 * Travellers and their submitted places for the stand-in site. The demo traveller and the
 * traveller without a display name can log in (their password comes from the site's settings);
 * the others fill the rating.
 */

import type { PlaceStatus } from '../accounts/places';

/**
 * An entry carries no id and no owner: a place belongs to the traveller whose `places` list holds
 * it. The fields without a question mark are mandatory, so an entry that lacks a coordinate or its
 * age does not compile.
 */
export interface SeedPlace {
  readonly title: string;
  /**
   * Three values occur in the data below: `approved`, `pending` and `rejected`. The list mixes
   * them on purpose of coverage only where an entry is written out in full, since the helper below
   * yields approved places alone.
   */
  readonly status: PlaceStatus;
  readonly address: string;
  readonly city: string;
  readonly country: string;
  /**
   * Decimal degrees, north positive, with longitude east positive. Both are plain numbers, so a
   * swapped pair compiles: 55.8004, 49.1056 would still be a valid point when reversed, just a
   * wrong one, while a longitude such as 158.83 cannot be a latitude at all.
   */
  readonly lat: number;
  readonly lon: number;
  /**
   * Set on the two rejected entries and on no other. The type does not tie it to `status`, so
   * whoever adds a rejected place has to remember the text.
   */
  readonly reason?: string;
  /** Days before the seeding that the place was sent. */
  readonly daysAgo: number;
}

/**
 * A traveller together with everything they sent, so one entry can be read without looking
 * anything up elsewhere.
 */
export interface SeedTraveler {
  /**
   * The logins in the list are all different; keep them so when adding a traveller.
   */
  readonly login: string;
  /**
   * Written out, not derived from the login: `oksana_k` has an underscore in the login but a dot
   * in the email.
   */
  readonly email: string;
  readonly displayName: string;
  /** Whether the traveller has the demo password; the others have none and cannot log in. */
  readonly canLogIn: boolean;
  /**
   * Order here is not order in time. The demo traveller's list runs 40, 25, 2 and 10 days back, so
   * code that needs dates in sequence must sort by `daysAgo`.
   */
  readonly places: readonly SeedPlace[];
}

/**
 * The list below uses this constant for its first entry, so changing the value here changes the
 * seeded account as well.
 */
export const DEMO_LOGIN = 'demo';
export const DEMO_EMAIL = 'demo@veltamap.ru';
/** A traveller whose display name is empty, as an account of the real site can be. */
export const NAMELESS_LOGIN = 'bez.imeni';
export const NAMELESS_EMAIL = 'bez.imeni@veltamap.ru';
/** The demo travellers' password unless the site's settings give another (VELTA_DEMO_PASSWORD). */
export const DEFAULT_DEMO_PASSWORD = 'velta-demo-2025';

/**
 * Builds an approved place from positional arguments and fills in the status and the country,
 * leaving `reason` out. The order is three texts (title, address, city), then three numbers (lat,
 * lon, daysAgo); the compiler cannot notice two of the same type changing places. For the first
 * entry, 55.8004 becomes `lat`, 49.1056 `lon` and 40 `daysAgo`. A place with another status or in
 * another country has to be a full object.
 */
const approved = (
  title: string,
  address: string,
  city: string,
  lat: number,
  lon: number,
  daysAgo: number,
): SeedPlace => ({ title, status: 'approved', address, city, country: 'Россия', lat, lon, daysAgo });

/**
 * Built once, when the module loads, so the constants and the `approved` helper must stay above
 * it: a `const` read before its declaration throws. It holds 11 travellers and 29 places, of which
 * 24 are approved, three pending and two rejected. The traveller without a display name has one
 * pending place and no approved one, which covers an account with nothing accepted yet.
 */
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
  {
    login: NAMELESS_LOGIN,
    email: NAMELESS_EMAIL,
    displayName: '',
    canLogIn: true,
    places: [
      {
        title: 'Морской собор',
        status: 'pending',
        address: 'Якорная площадь, 1, Кронштадт',
        city: 'Кронштадт',
        country: 'Россия',
        lat: 59.9917,
        lon: 29.7772,
        daysAgo: 3,
      },
    ],
  },
  {
    login: 'aleksey.sever',
    email: 'aleksey.sever@veltamap.ru',
    displayName: 'Алексей Северов',
    canLogIn: false,
    places: [
      approved('Териберка', 'берег Баренцева моря, Териберка', 'Териберка', 69.1636, 35.1453, 88),
      approved('Хибины: Большой Вудъявр', 'Кировск, Мурманская область', 'Кировск', 67.6292, 33.6586, 78),
      approved('Сейдозеро', 'Ловозерские тундры', 'Ревда', 67.8058, 34.8319, 68),
      approved('Памятник «Алёша»', 'Зелёный мыс, Мурманск', 'Мурманск', 68.9966, 33.1017, 58),
    ],
  },
  {
    login: 'darya.baikal',
    email: 'darya.baikal@veltamap.ru',
    displayName: 'Дарья с Байкала',
    canLogIn: false,
    places: [
      approved('Мыс Хобой', 'север острова Ольхон', 'Хужир', 53.4069, 107.7931, 82),
      approved('Листвянка', 'ул. Горького, Листвянка', 'Листвянка', 51.8547, 104.8672, 72),
      approved('Кругобайкальская железная дорога', 'станция Порт Байкал', 'Порт Байкал', 51.8717, 104.8003, 62),
    ],
  },
  {
    login: 'timur.kazan',
    email: 'timur.kazan@veltamap.ru',
    displayName: 'Тимур из Казани',
    canLogIn: false,
    places: [
      approved('Остров-град Свияжск', 'Зеленодольский район', 'Свияжск', 55.7711, 48.6597, 45),
      approved('Болгарское городище', 'ул. Пионерская, Болгар', 'Болгар', 54.9797, 49.055, 35),
    ],
  },
  {
    login: 'anna.volga',
    email: 'anna.volga@veltamap.ru',
    displayName: 'Анна Волжская',
    canLogIn: false,
    places: [
      approved('Мамаев курган', 'пр. Ленина, Волгоград', 'Волгоград', 48.7425, 44.5372, 33),
      approved('Плёс на Волге', 'Соборная гора, Плёс', 'Плёс', 57.46, 41.5122, 20),
    ],
  },
  {
    login: 'sergey.foto',
    email: 'sergey.foto@veltamap.ru',
    displayName: 'Сергей-фотограф',
    canLogIn: false,
    places: [approved('Красноярские Столбы', 'заповедник «Столбы»', 'Красноярск', 55.9, 92.75, 28)],
  },
  {
    login: 'vera.kamchatka',
    email: 'vera.kamchatka@veltamap.ru',
    displayName: 'Вера Камчатская',
    canLogIn: false,
    places: [
      approved('Авачинский вулкан', 'Елизовский район', 'Елизово', 53.255, 158.83, 15),
      {
        title: 'Халактырский пляж',
        status: 'rejected',
        address: 'берег Тихого океана',
        city: 'Петропавловск-Камчатский',
        country: 'Россия',
        lat: 53.0383,
        lon: 158.7375,
        reason: 'Такое место уже есть на карте.',
        daysAgo: 12,
      },
    ],
  },
];
