/**
 * What an import of favourites tells the traveller: its limits, the refusals of a file and the
 * toast of what became of it. Kept apart from the reading and matching (favorites_import.ts), which
 * run in a worker, so that the page loads none of their code.
 */
import { plural } from './plural';

export const IMPORT_MAX_BYTES = 10 * 1024 * 1024;
/** Points read from a file at most: favourites hold 300 places, and a file of more is no list of them. */
export const IMPORT_MAX_POINTS = 5000;

export const IMPORT_TOO_LARGE = 'Файл больше 10 МБ — такой не импортируем';
export const IMPORT_NOT_GPX_KML = 'Это не файл GPX или KML';
export const IMPORT_DOCTYPE = 'Файл не принят: в нём есть DOCTYPE, а в файлах GPX и KML его не бывает';
export const IMPORT_NO_POINTS = 'В файле нет точек';

/** A file the import refuses; its message is for the traveller. */
export class FavoritesImportError extends Error {
  override name = 'FavoritesImportError';
}

export function malformedText(line: number): string {
  return `Файл повреждён: ошибка XML в строке ${line}`;
}

/** What became of an import, as the toast says it. */
export interface ImportOutcome {
  readonly added: number;
  /** Matched places that were favourites already. */
  readonly kept: number;
  /** Matched places left out: the favourites are full. */
  readonly full: number;
  readonly unmatched: number;
  /** The file had more points than an import reads; only the first ones were. */
  readonly truncated?: boolean;
}

export function importDoneText(
  { added, kept, full, unmatched, truncated = false }: ImportOutcome,
  limit: number,
): string {
  const parts = [`В избранное добавлено ${added} ${plural(added, 'место', 'места', 'мест')}`];
  if (kept > 0) parts.push(`${kept} ${plural(kept, 'уже было', 'уже были', 'уже было')} в избранном`);
  if (unmatched > 0) {
    const points = plural(unmatched, 'точка', 'точки', 'точек');
    parts.push(`${unmatched} ${points} не ${plural(unmatched, 'найдена', 'найдены', 'найдено')} на карте`);
  }
  if (full > 0) {
    const verb = plural(full, 'поместилось', 'поместились', 'поместилось');
    parts.push(`${full} не ${verb}: в избранном не больше ${limit} мест`);
  }
  if (truncated) parts.push(`из файла прочитаны только первые ${IMPORT_MAX_POINTS} точек`);
  return parts.join('; ');
}
