/**
 * What the home screen hands to other apps (a place's address, a route, the favourites as a file)
 * and the texts it says about it.
 */
import { APP_LINK_TEXT, LINK_TEXT, webLink, type ExportFormat } from '../models/favorites_export';
import type { Landmark } from '../models/landmark';
import { placeLink } from '../models/place_link';
import { plural } from '../models/plural';
import { coordinatesText, type RouteDestination, type SharedLink } from '../platform/share';

export const SHARED_APP_LINK_LEAD = `${APP_LINK_TEXT}: `;

/**
 * The place as a message: its title, the link that opens this app at it, and its page on the site
 * (its coordinates when it has no page). A place without an id has no app link.
 */
export function sharedLinkOf(landmark: Landmark, appUrl: string): SharedLink {
  const app = placeLink(appUrl, landmark.id);
  const page = webLink(landmark.url);
  const lines = [landmark.title.trim()];
  if (app !== null) lines.push(SHARED_APP_LINK_LEAD + app);
  lines.push(page !== null ? `${LINK_TEXT}: ${page}` : coordinatesText(landmark.lat, landmark.lon));
  const text = lines.filter((line) => line !== '').join('\n');
  const url = app ?? page;
  return url === null ? { title: landmark.title, text } : { title: landmark.title, text, url };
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
