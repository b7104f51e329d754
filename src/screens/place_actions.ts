/**
 * What the home screen hands to other apps (a place's address, a route, the favourites as a file)
 * and the texts it says about it, including the progress of keeping the favourites' pages.
 */
import { webLink, type ExportFormat } from '../models/favorites_export';
import type { OfflineSyncProgress } from '../data/offline_pages';
import type { Landmark } from '../models/landmark';
import { coordinatesText, type RouteDestination, type SharedLink } from '../platform/share';

/** The place's page on the site, or its coordinates when it has none. */
export function sharedLinkOf(landmark: Landmark): SharedLink {
  const url = webLink(landmark.url);
  if (url !== null) return { title: landmark.title, text: url, url };
  return { title: landmark.title, text: coordinatesText(landmark.lat, landmark.lon) };
}

export function routeDestinationOf(landmark: Landmark): RouteDestination {
  return { lat: landmark.lat, lon: landmark.lon, title: landmark.title };
}

const PLURAL = new Intl.PluralRules('ru-RU');

/** The Russian form of a noun for `count`: one, few, many ("страница", "страницы", "страниц"). */
export function plural(count: number, one: string, few: string, many: string): string {
  const form = PLURAL.select(count);
  if (form === 'one') return one;
  if (form === 'few') return few;
  return many;
}

export const EXPORT_FORMAT_NAMES: Readonly<Record<ExportFormat, string>> = { gpx: 'GPX', kml: 'KML' };

export function exportDoneText(format: ExportFormat, fileName: string, downloaded: boolean): string {
  return downloaded ? `Файл ${fileName} скачан` : `Избранное передано файлом ${EXPORT_FORMAT_NAMES[format]}`;
}

export function exportSkippedText(skipped: number): string {
  return `${skipped} ${plural(skipped, 'место', 'места', 'мест')} без верных координат не вошли в файл`;
}

/**
 * The favourites panel's line about keeping pages, or null when there is nothing to say (nothing
 * to keep, or everything kept).
 */
export function offlineProgressText(progress: OfflineSyncProgress): string | null {
  const { running, total, done, failed, stopped } = progress;
  if (total === 0) return null;
  if (running) return `Сохраняем страницы для офлайна: ${done + failed} из ${total}`;
  if (stopped) {
    return `Нет сети: сохранено ${done} из ${total}. Остальные страницы сохраним, когда появится сеть.`;
  }
  if (failed > 0) {
    return `Не удалось сохранить ${failed} ${plural(failed, 'страницу', 'страницы', 'страниц')} для офлайна — попробуем при следующем запуске с сетью.`;
  }
  return null;
}
