/**
 * The favourites as files for navigation and mapping apps: GPX 1.1 waypoints and a KML 2.2
 * document, each with the place's name, address and description, the link that opens this app at
 * the place (by which an import finds it again) and a link to its page.
 */
import type { Landmark } from './landmark';
import { placeLink } from './place_link';

export const EXPORT_TITLE = 'Избранное VELTA';
export const EXPORT_CREATOR = 'VELTA map';
export const GPX_MIME = 'application/gpx+xml';
export const KML_MIME = 'application/vnd.google-earth.kml+xml';
export const LINK_TEXT = 'Страница на сайте';
export const APP_LINK_TEXT = 'Открыть на карте VELTA';

export type ExportFormat = 'gpx' | 'kml';

/** Characters XML 1.0 allows; anything else (control characters, lone surrogates) would break the file. */
const NOT_XML_CHAR = /[^\t\n\r\u0020-\uD7FF\uE000-\uFFFD\u{10000}-\u{10FFFF}]/gu;

export function xmlText(text: string): string {
  return text
    .replace(NOT_XML_CHAR, '')
    .replaceAll('&', '&amp;')
    .replaceAll('<', '&lt;')
    .replaceAll('>', '&gt;');
}

/**
 * Text for a place where the reader takes HTML, as KML viewers take a placemark's description:
 * markup in a place's text (an `<img>`, a `javascript:` link) stays text there.
 */
export function htmlText(text: string): string {
  return text
    .replaceAll('&', '&amp;')
    .replaceAll('<', '&lt;')
    .replaceAll('>', '&gt;')
    .replaceAll('"', '&quot;')
    .replaceAll("'", '&#39;');
}

export function xmlAttribute(text: string): string {
  return xmlText(text).replaceAll('"', '&quot;').replaceAll("'", '&apos;');
}

/** A coordinate as a plain decimal (never an exponent, which xsd:decimal refuses), trailing zeros cut. */
export function decimalText(value: number): string {
  const text = value.toFixed(7).replace(/\.?0+$/, '');
  return text === '-0' ? '0' : text;
}

/** A place as the files carry it: coordinates in range, texts trimmed, the link only when it is a web page. */
export interface ExportedPlace {
  readonly name: string;
  readonly lat: number;
  readonly lon: number;
  readonly description: string | null;
  readonly address: string | null;
  readonly link: string | null;
  /** The link that opens this app at the place; none for a place without an id. */
  readonly appLink: string | null;
}

function trimmedOrNull(text: string | null | undefined): string | null {
  const trimmed = (text ?? '').trim();
  return trimmed === '' ? null : trimmed;
}

/** The page address when it is an http(s) address, in its normalised form (spaces and the like encoded). */
export function webLink(url: string | null | undefined): string | null {
  const trimmed = trimmedOrNull(url);
  if (trimmed === null) return null;
  try {
    const parsed = new URL(trimmed);
    return parsed.protocol === 'https:' || parsed.protocol === 'http:' ? parsed.href : null;
  } catch {
    return null;
  }
}

/**
 * The landmarks that can be placed, as exported places; `skipped` counts those whose latitude is
 * no number in −90…90. Longitudes are brought into −180…180 (180 itself is −180 in GPX). Place
 * links start with `appUrl`, the web app's address.
 */
export function exportedPlaces(
  landmarks: readonly Landmark[],
  appUrl: string,
): {
  places: ExportedPlace[];
  skipped: number;
} {
  const places: ExportedPlace[] = [];
  let skipped = 0;
  for (const landmark of landmarks) {
    const { lat, lon } = landmark;
    if (!Number.isFinite(lat) || !Number.isFinite(lon) || lat < -90 || lat > 90) {
      skipped += 1;
      continue;
    }
    places.push({
      name: trimmedOrNull(landmark.title) ?? decimalText(lat) + ', ' + decimalText(lon),
      lat,
      lon: lon >= -180 && lon < 180 ? lon : ((((lon + 180) % 360) + 360) % 360) - 180,
      description: trimmedOrNull(landmark.description),
      address: trimmedOrNull(landmark.address),
      link: webLink(landmark.url),
      appLink: placeLink(appUrl, landmark.id),
    });
  }
  return { places, skipped };
}

/** GPX 1.1: one waypoint a place, in the list's order. */
export function favoritesGpx(places: readonly ExportedPlace[], time: Date): string {
  const lines = [
    '<?xml version="1.0" encoding="UTF-8"?>',
    `<gpx version="1.1" creator="${xmlAttribute(EXPORT_CREATOR)}" xmlns="http://www.topografix.com/GPX/1/1" xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance" xsi:schemaLocation="http://www.topografix.com/GPX/1/1 http://www.topografix.com/GPX/1/1/gpx.xsd">`,
    '  <metadata>',
    `    <name>${xmlText(EXPORT_TITLE)}</name>`,
    `    <time>${time.toISOString()}</time>`,
    '  </metadata>',
  ];
  for (const place of places) {
    lines.push(`  <wpt lat="${decimalText(place.lat)}" lon="${decimalText(place.lon)}">`);
    lines.push(`    <name>${xmlText(place.name)}</name>`);
    const desc = [place.address, place.description].filter((part) => part !== null).join('\n\n');
    if (desc !== '') lines.push(`    <desc>${xmlText(desc)}</desc>`);
    for (const [href, text] of [
      [place.appLink, APP_LINK_TEXT],
      [place.link, LINK_TEXT],
    ] as const) {
      if (href === null) continue;
      lines.push(`    <link href="${xmlAttribute(href)}">`);
      lines.push(`      <text>${xmlText(text)}</text>`);
      lines.push('    </link>');
    }
    lines.push('  </wpt>');
  }
  lines.push('</gpx>');
  return lines.map((line) => `${line}\n`).join('');
}

/**
 * KML 2.2: one placemark a place; the page's link as an atom link (KML has room for one), and both
 * links at the end of the description.
 */
export function favoritesKml(places: readonly ExportedPlace[]): string {
  const lines = [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<kml xmlns="http://www.opengis.net/kml/2.2" xmlns:atom="http://www.w3.org/2005/Atom">',
    '  <Document>',
    `    <name>${xmlText(EXPORT_TITLE)}</name>`,
  ];
  for (const place of places) {
    lines.push('    <Placemark>');
    lines.push(`      <name>${xmlText(place.name)}</name>`);
    if (place.link !== null) lines.push(`      <atom:link href="${xmlAttribute(place.link)}"/>`);
    if (place.address !== null) lines.push(`      <address>${xmlText(place.address)}</address>`);
    // Most apps show only the description, so the link goes there too.
    const links = [place.appLink, place.link].filter((part) => part !== null).join('\n');
    const description = [place.description, links]
      .filter((part) => part !== null && part !== '')
      .join('\n\n');
    // Viewers read the description as HTML: the text is escaped for HTML first, then for XML.
    if (description !== '') lines.push(`      <description>${xmlText(htmlText(description))}</description>`);
    lines.push(
      `      <Point><coordinates>${decimalText(place.lon)},${decimalText(place.lat)}</coordinates></Point>`,
    );
    lines.push('    </Placemark>');
  }
  lines.push('  </Document>', '</kml>');
  return lines.map((line) => `${line}\n`).join('');
}

/** The file's name, such as "velta-izbrannoe-2025-05-12.gpx", dated in the device's time zone. */
export function exportFileName(format: ExportFormat, date: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  const day = `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
  return `velta-izbrannoe-${day}.${format}`;
}

export interface ExportFile {
  readonly name: string;
  readonly mimeType: string;
  readonly text: string;
  /** How many favourites are in the file, and how many could not be placed. */
  readonly count: number;
  readonly skipped: number;
}

export function favoritesExportFile(
  format: ExportFormat,
  landmarks: readonly Landmark[],
  now: Date,
  appUrl: string,
): ExportFile {
  const { places, skipped } = exportedPlaces(landmarks, appUrl);
  return {
    name: exportFileName(format, now),
    mimeType: format === 'gpx' ? GPX_MIME : KML_MIME,
    text: format === 'gpx' ? favoritesGpx(places, now) : favoritesKml(places),
    count: places.length,
    skipped,
  };
}
