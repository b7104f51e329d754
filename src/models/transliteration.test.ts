/*
 * Checks that a Russian place name and its Latin spellings fold to the same text, while different
 * names keep different folds. The table of names drives one test per row, each comparing the fold
 * of every Latin spelling with that of the Cyrillic name. The remaining tests look at word
 * splitting, dropped signs and diacritics, mostly through the word list that `searchFold` joins
 * with spaces.
 */
import { describe, expect, it } from 'vitest';
import { searchFold, searchFoldWords } from './transliteration';

/** Real names in Cyrillic, each with the Latin spellings of the common schemes and of travellers. */
const NAMES: ReadonlyArray<readonly [string, ...string[]]> = [
  [
    'Ясная Поляна',
    'Yasnaya Polyana',
    'Jasnaja Poljana',
    'Iasnaia Poliana',
    'Jasnaja Poljana',
    'Âsnaâ Polâna',
  ],
  ['Кижи', 'Kizhi', 'Kiži'],
  ['Москва', 'Moskva', 'Moskwa'],
  ['Красная площадь', 'Krasnaya ploshchad', 'Krasnaja ploščadʹ', 'Krasnaya ploschad’'],
  ['Московский Кремль', 'Moskovskiy Kreml', "Moskovsky Kreml'", 'Moskovskij Kreml', 'Moskovskii Kreml'],
  ['Храм Христа Спасителя', 'Khram Khrista Spasitelya', 'Hram Hrista Spasitelja'],
  ['Третьяковская галерея', 'Tretyakovskaya galereya', "Tret'jakovskaja galereja", 'Tretiakovskaia galereia'],
  ['Царицыно', 'Tsaritsyno', 'Caricyno', 'Tzaritzino'],
  ['Воробьёвы горы', 'Vorobyovy gory', 'Vorobevy gory', 'Vorob’ëvy gory'],
  ['Новодевичий монастырь', 'Novodevichiy monastyr', 'Novodevichy monastyr', 'Novodevičij monastyrʹ'],
  ['Екатерининский дворец', 'Yekaterininskiy dvorets', 'Ekaterininskii dvorec', 'Jekaterininskij dvorec'],
  ['Орёл', 'Oryol', 'Orel', 'Orjol'],
  ['Щёкино', 'Shchyokino', 'Schekino', 'Ščëkino'],
  ['Ипатьевский монастырь', 'Ipatievskiy monastyr', 'Ipatyevsky monastyr'],
  ['Свияжск', 'Sviyazhsk', 'Sviazhsk'],
  ['Плещеево озеро', 'Pleshcheyevo ozero', 'Pleshcheevo ozero'],
  ['Мамаев курган', 'Mamayev kurgan', 'Mamaev kurgan'],
  ['Великий Устюг', 'Velikiy Ustyug', 'Velikij Ustjug', 'Velikii Ustiug'],
  ['Александровская колонна', 'Aleksandrovskaya kolonna', 'Alexandrovskaya kolonna'],
  ['Ростов-на-Дону', 'Rostov-na-Donu', 'Rostov na Donu'],
  ['Чкаловская лестница', 'Chkalovskaya lestnitsa', 'Čkalovskaja lestnica'],
  ['Йошкар-Ола', 'Yoshkar-Ola', 'Ioshkar-Ola', 'Joshkar-Ola'],
  ['Толстой', 'Tolstoy', 'Tolstoi', 'Tolstoj'],
  ['Эрмитаж', 'Ermitazh', 'Èrmitaž'],
  ['Шереметьево', 'Sheremetyevo', 'Sheremetevo'],
  ['Нижний Новгород', 'Nizhniy Novgorod', 'Nizhny Novgorod', 'Nizhnii Novgorod'],
  ['Юрьев-Польский', 'Yuryev-Polsky', 'Iurev-Polskii', 'Jur’ev-Pol’skij'],
  ['Ярославль', 'Yaroslavl', "Jaroslavl'"],
  ['Кронштадт', 'Kronshtadt'],
  ['Сочи', 'Sochi', 'Soči'],
  ['Подъячева', 'Podyacheva', 'Podjačeva'],
];

describe('searchFold', () => {
  // Each row becomes a pair, the Cyrillic name and the array of its spellings, so the title's `%s`
  // takes the name alone.
  it.each(NAMES.map(([cyrillic, ...latin]) => [cyrillic, latin] as const))(
    '%s folds as its Latin spellings do',
    (cyrillic, latin) => {
      // The spelling stands on both sides so that a failure shows which one broke. For "Щёкино"
      // the letters "shchekino" fold to "Qekino"; "Shchyokino" meets it because "yo" after the
      // consonant symbol Q becomes "e".
      for (const spelling of latin)
        expect([spelling, searchFold(spelling)]).toEqual([spelling, searchFold(cyrillic)]);
    },
  );

  it('keeps names that differ apart', () => {
    const distinct = [
      'Москва',
      'Маска',
      'Шах',
      'Щах',
      'Жар',
      'Зар',
      'Чай',
      'Цай',
      'Кот',
      'Код',
      'Мир',
      'Мор',
    ];
    // Equal folds would collapse in the set, so the sizes match only when no two names collide;
    // "Шах" gives "SaH" and "Щах" gives "QaH".
    expect(new Set(distinct.map(searchFold)).size).toBe(distinct.length);
  });

  it('parts words at spaces, hyphens and punctuation, drops signs, keeps digits and other scripts', () => {
    // "Святой" passes through "svyatoy", and both glides then become "i".
    expect(searchFoldWords('  Собор «Святой Анны», 12 — Tbilisi/თბილისი  ')).toEqual([
      'sobor',
      'sviatoi',
      'anni',
      '12',
      'tbilisi',
      'თბილისი',
    ]);
    // A lone "ъ", "ь" or apostrophe adds no letters, so it yields no word at all, not an empty
    // one.
    expect(searchFoldWords("Kreml' ъ ь ' — !")).toEqual(['kreml']);
    expect(searchFoldWords('')).toEqual([]);
    // Decomposed letters (й typed as и + breve) fold as the composed ones.
    expect(searchFold('Толстои\u0306')).toBe(searchFold('Толстой'));
    // Fold is compared with fold because the result is not the plain Latin text: "c" before "a"
    // becomes the symbol T, giving "Tafe muller".
    expect(searchFold('Café Müller')).toBe(searchFold('cafe muller'));
  });
});
