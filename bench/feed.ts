/** Generated landmark feeds for the benchmark: Russian texts, places gathered around towns like the real feed. */

function mulberry32(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const KINDS = [
  'Собор',
  'Музей',
  'Парк',
  'Озеро',
  'Крепость',
  'Усадьба',
  'Монастырь',
  'Водопад',
  'Мост',
  'Театр',
];
const NAMES = [
  'Святой Анны',
  'Горный',
  'Старый',
  'Северный',
  'Речной',
  'Лесной',
  'Княжеский',
  'Белый',
  'Тихий',
];
const TOWNS = [
  'Москва',
  'Казань',
  'Псков',
  'Суздаль',
  'Рига',
  'Прага',
  'Вена',
  'Рим',
  'Лиссабон',
  'Тбилиси',
  'Ереван',
];
const COUNTRIES = ['Россия', 'Латвия', 'Чехия', 'Австрия', 'Италия', 'Португалия', 'Грузия', 'Армения'];
const WORDS =
  'место известно своей историей архитектурой видом на реку старинными фресками тихими аллеями музеем экскурсиями летом зимой построено веке восстановлено после пожара открыто для посетителей каждый день'.split(
    ' ',
  );

export interface FeedOptions {
  readonly count: number;
  readonly seed?: number;
}

/**
 * A GeoJSON feed text of `count` landmarks, the same for the same seed. Lean like the site's real
 * feed (28 MB for 135,000 places, the real one about 22 MB): every place has its id, title and position, half a page
 * and the other half a knowledge-base id, a quarter a picture, some an address, a few a description.
 */
export function generateFeed({ count, seed = 7 }: FeedOptions): string {
  const random = mulberry32(seed);
  const towns = Array.from({ length: 240 }, () => ({ lat: 36 + random() * 28, lon: -9 + random() * 70 }));
  const features: unknown[] = [];
  for (let i = 0; i < count; i++) {
    const near = random() < 0.7;
    const town = towns[Math.floor(random() * towns.length)];
    const lat = near ? town.lat + (random() - 0.5) * 0.6 : 35 + random() * 30;
    const lon = near ? town.lon + (random() - 0.5) * 0.9 : -10 + random() * 72;
    const properties: Record<string, unknown> = {
      id: i + 1,
      title: `${KINDS[i % KINDS.length]} ${NAMES[(i * 7) % NAMES.length]} ${i + 1}`,
    };
    if (i % 2 === 0) properties.url = `https://veltamap.ru/p/${i + 1}/`;
    if (i % 4 === 0) properties.thumb = `https://veltamap.ru/i/${i + 1}.jpg`;
    if (i % 2 === 1) properties.qid = `Q${100000 + i}`;
    if (i % 8 === 0) properties.address = `${TOWNS[i % TOWNS.length]}, ${COUNTRIES[i % COUNTRIES.length]}`;
    if (i % 16 === 0) {
      const words = Array.from(
        { length: 6 + Math.floor(random() * 14) },
        () => WORDS[Math.floor(random() * WORDS.length)],
      );
      properties.description = `${words.join(' ')}.`;
    }
    if (i % 5 === 0) properties.rating = i % 10 === 0 ? '4,5' : 3 + (i % 20) / 10;
    features.push({
      type: 'Feature',
      geometry: { type: 'Point', coordinates: [Number(lon.toFixed(6)), Number(lat.toFixed(6))] },
      properties,
    });
  }
  return JSON.stringify({ type: 'FeatureCollection', features });
}

/** Keystrokes of typed queries: a few letters at a time, common and rare words, one that matches nothing. */
export const TYPED_QUERIES = ['собор', 'Москва', 'фрески', 'озеро тихий', 'Лиссабон', 'zzqx'];
