/**
 * The moderation command of the stand-in site: `npm run site:moderate -- <command>`, working on
 * the site's data folder (also while the site runs).
 *
 *   list [pending|approved|rejected|all]   submissions, pending ones unless told otherwise
 *   approve ID                             the place goes on the map, its traveller gets a point
 *   reject ID REASON…                      the traveller sees the reason in the cabinet
 *
 * Options: --data DIR (the data folder: VELTA_SITE_DATA or ./data), --json (machine-readable output).
 */
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { TravelerAccounts } from './accounts/accounts';
import { PLACE_STATUSES, type PlaceRow, type PlaceStatus } from './accounts/places';
import { Moderation, ModerationError, STATUS_WORDS } from './moderation';
import { openSiteDatabase } from './storage';

const USAGE = `Использование: npm run site:moderate -- [--data ПАПКА] [--json] <команда>
  list [pending|approved|rejected|all]   заявки (по умолчанию — ждущие проверки)
  approve ID                             одобрить: место появится на карте, автору — балл
  reject ID ПРИЧИНА…                     отклонить с причиной, которую автор увидит в кабинете`;

export interface CommandResult {
  readonly code: number;
  readonly out: string;
}

/**
 * Characters that change what a terminal shows rather than show themselves: C0 and C1 controls
 * (escape sequences that recolour, clear or rewrite the screen, carriage returns that hide what
 * came before), bidirectional marks and overrides (which reorder the rest of a line), the Unicode
 * line and paragraph separators, and every invisible character: zero-width spaces and joiners, the
 * soft hyphen, tag characters, Hangul fillers and the rest of Unicode's default-ignorable and
 * format characters. The site takes none of them in a new submission; older ones may hold them.
 */
const DISGUISING =
  // eslint-disable-next-line no-control-regex -- control characters are exactly what is looked for
  /[\u0000-\u001f\u007f-\u009f\u2028\u2029\p{Default_Ignorable_Code_Point}\p{Cf}]/gu;

const codeOf = (char: string) => {
  const code = char.codePointAt(0)!;
  return code > 0xffff ? `\\u{${code.toString(16)}}` : `\\u${code.toString(16).padStart(4, '0')}`;
};

/**
 * A submitted text as the moderator's terminal may show it: the disguising characters written out
 * as codes, and a line break kept within the entry's indent, so no submission can disguise itself
 * or pass for another entry.
 */
function terminalText(text: string): string {
  return text.replace(new RegExp(`\r\n|${DISGUISING.source}`, 'gu'), (char) =>
    char.endsWith('\n') ? '\n    ' : codeOf(char),
  );
}

/**
 * JSON with the disguising characters as escapes too (JSON.stringify leaves all but C0 as they
 * are); JSON spells a character beyond U+FFFF as its two UTF-16 halves.
 */
function terminalJson(value: unknown): string {
  return JSON.stringify(value).replace(DISGUISING, (char) =>
    [...Array(char.length).keys()]
      .map((at) => `\\u${char.charCodeAt(at).toString(16).padStart(4, '0')}`)
      .join(''),
  );
}

const coordinate = (value: number | null) => (value === null ? '—' : value.toFixed(6));

function describe(place: PlaceRow, login: string | undefined): string {
  const author = login ? `@${terminalText(login)}` : 'без аккаунта';
  const where = [place.address, place.city, place.country].filter(Boolean).join(', ');
  const lines = [
    `#${place.id}  ${STATUS_WORDS[place.status]}  ${place.created_at}  ${author}`,
    `  ${terminalText(place.title)} — ${terminalText(where)} (${coordinate(place.lat)}, ${coordinate(place.lon)})`,
  ];
  if (place.description) lines.push(`  ${terminalText(place.description)}`);
  if (place.source_url) lines.push(`  источник: ${terminalText(place.source_url)}`);
  if (place.photo) lines.push(`  фото: ${place.photo}`);
  if (place.reason) lines.push(`  причина: ${terminalText(place.reason)}`);
  return lines.join('\n');
}

/** A submission's number as typed: decimal digits only (no "1e2", "0x83" or " 7"). */
function placeId(text: string | undefined): number {
  if (text === undefined || !/^\d{1,15}$/.test(text) || Number(text) === 0)
    throw new ModerationError(`Нужен номер заявки: целое число из цифр.\n${USAGE}`);
  return Number(text);
}

/** Runs one command; returns the exit code and what to print instead of exiting, so tests can call it. */
export function runModeration(argv: readonly string[], env: NodeJS.ProcessEnv = process.env): CommandResult {
  let parsed;
  try {
    parsed = parseArgs({
      args: [...argv],
      options: { data: { type: 'string' }, json: { type: 'boolean' }, help: { type: 'boolean' } },
      allowPositionals: true,
    });
  } catch (error) {
    return { code: 2, out: `${(error as Error).message}\n${USAGE}` };
  }
  const { values, positionals } = parsed;
  const [command, ...rest] = positionals;
  if (values.help || !command) return { code: values.help ? 0 : 2, out: USAGE };

  const dataDir = resolve(values.data ?? (env.VELTA_SITE_DATA || 'data'));
  // Never make a new, empty site where the moderator mistyped the folder.
  if (!existsSync(join(dataDir, 'site.sqlite')))
    return { code: 1, out: `В ${dataDir} нет базы сайта: запустите сайт хотя бы раз или укажите --data.` };
  let db;
  try {
    db = openSiteDatabase(dataDir);
  } catch (error) {
    return { code: 1, out: failureText(error) };
  }
  try {
    const accounts = new TravelerAccounts(db);
    const moderation = new Moderation(db, accounts);
    switch (command) {
      case 'list': {
        const status = (rest[0] ?? 'pending') as PlaceStatus | 'all';
        if (status !== 'all' && !PLACE_STATUSES.includes(status))
          throw new ModerationError(`Нет такого состояния: ${rest[0]}.\n${USAGE}`);
        const places = moderation.list(status);
        const loginOf = (place: PlaceRow) =>
          place.user_id === null ? undefined : accounts.findById(place.user_id)?.login;
        if (values.json)
          return {
            code: 0,
            out: terminalJson(places.map((place) => ({ ...place, login: loginOf(place) ?? null }))),
          };
        if (places.length === 0) return { code: 0, out: 'Заявок нет.' };
        return { code: 0, out: places.map((place) => describe(place, loginOf(place))).join('\n\n') };
      }
      case 'approve': {
        const id = placeId(rest[0]);
        const landmarkId = moderation.approve(id);
        return values.json
          ? { code: 0, out: JSON.stringify({ ok: true, id, status: 'approved', landmark_id: landmarkId }) }
          : { code: 0, out: `Заявка ${id} одобрена: место ${landmarkId} на карте.` };
      }
      case 'reject': {
        const id = placeId(rest[0]);
        const reason = rest.slice(1).join(' ');
        moderation.reject(id, reason);
        return values.json
          ? { code: 0, out: terminalJson({ ok: true, id, status: 'rejected', reason: reason.trim() }) }
          : { code: 0, out: `Заявка ${id} отклонена.` };
      }
      default:
        return { code: 2, out: `Нет такой команды: ${command}.\n${USAGE}` };
    }
  } catch (error) {
    if (error instanceof ModerationError) return { code: 1, out: error.message };
    return { code: 1, out: failureText(error) };
  } finally {
    db.close();
  }
}

/** Any other failure as one Russian line with the database's own code, never a stack. */
function failureText(error: unknown): string {
  const code = (error as { code?: unknown }).code;
  const what = typeof code === 'string' && code.startsWith('SQLITE_') ? ` (${code})` : '';
  return `Команда не выполнена: база сайта недоступна или повреждена${what}. Ничего не изменено.`;
}

// Run as a command, not when a test imports it.
if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  const { code, out } = runModeration(process.argv.slice(2));
  (code === 0 ? process.stdout : process.stderr).write(`${out}\n`);
  process.exitCode = code;
}
