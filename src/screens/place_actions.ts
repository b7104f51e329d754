/**
 * What the home screen hands to other apps (a place's address, a route, the favourites as a file)
 * and the texts it says about it.
 */
import { webLink, type ExportFormat } from '../models/favorites_export';
import type { Landmark } from '../models/landmark';
import { plural } from '../models/plural';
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

export const EXPORT_FORMAT_NAMES: Readonly<Record<ExportFormat, string>> = { gpx: 'GPX', kml: 'KML' };

export function exportDoneText(format: ExportFormat, fileName: string, downloaded: boolean): string {
  return downloaded ? `Файл ${fileName} скачан` : `Избранное передано файлом ${EXPORT_FORMAT_NAMES[format]}`;
}

export function exportSkippedText(skipped: number): string {
  return `${skipped} ${plural(skipped, 'место', 'места', 'мест')} без верных координат не вошли в файл`;
}
