const PLURAL = new Intl.PluralRules('ru-RU');

/** The Russian form of a noun for `count`: one, few, many ("страница", "страницы", "страниц"). */
export function plural(count: number, one: string, few: string, many: string): string {
  const form = PLURAL.select(count);
  if (form === 'one') return one;
  if (form === 'few') return few;
  return many;
}
