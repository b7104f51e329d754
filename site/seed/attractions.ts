/**
 * The attraction pages of the site, one for each landmark: a short article written from the
 * landmark's own data, with a word on getting there for the regions we know and a word on what to
 * see for the kind of place. Pages written by hand (SEED_ATTRACTIONS) take the place of the written
 * ones for their slugs. A few landmarks have no page on purpose: the site is still writing them,
 * and the app then shows the landmark's description instead.
 */
import { SEED_LANDMARKS, type SeedLandmark } from './landmarks';
import { SEED_ATTRACTIONS, type SeedAttraction } from './posts';

/** Landmarks whose page the site has not published yet. */
export const ATTRACTIONS_WITHOUT_PAGE: ReadonlySet<string> = new Set([
  'gum',
  'ledokol-lenin',
  'sheregesh',
  'stounkhendzh',
  'geysir',
]);

/** How to get there, by the region in the page address. */
export const GETTING_THERE: Readonly<Record<string, string>> = {
  moskva:
    'Почти всё в центре Москвы — в нескольких минутах ходьбы от станций метро. На окраины тоже удобнее ехать на метро или МЦК: парковка в центре платная, а пробки бывают в любой день недели.',
  'sankt-peterburg':
    'По центру Петербурга проще всего ходить пешком и ездить на метро. В Пушкин и Павловск идут электрички с Витебского вокзала, в Петергоф и Кронштадт летом ходят «Метеоры» от набережных центра, круглый год — автобусы и маршрутки.',
  'leningradskaya-oblast':
    'Из Петербурга сюда идут электрички и междугородние автобусы, на машине дорога займёт от часа до трёх. В пятницу вечером и в воскресенье днём на выездах из города бывают пробки.',
  'moskovskaya-oblast':
    'Из Москвы — электричкой с вокзалов или на машине, обычно за час-два. В выходные лучше выезжать рано утром: к полудню дороги из города встают.',
  'vladimirskaya-oblast':
    'Из Москвы во Владимир ходят «Ласточки» с Курского вокзала, дорога занимает около двух часов. От Владимира до Суздаля и Боголюбова — рейсовые автобусы и такси.',
  'yaroslavskaya-oblast':
    'Из Москвы в Ярославль идут поезда с Ярославского вокзала, три-четыре часа в пути. Переславль-Залесский и Ростов стоят на трассе М-8, в Углич удобнее ехать на машине или автобусом.',
  'kostromskaya-oblast':
    'В Кострому идёт поезд из Москвы, а на машине удобнее ехать через Ярославль. Летом к городу подходят круизные теплоходы по Волге.',
  'ivanovskaya-oblast':
    'До Плёса добираются на машине или автобусом из Иванова и Костромы; летом к его причалу подходят речные теплоходы.',
  'novgorodskaya-oblast':
    'Из Петербурга в Великий Новгород идут «Ласточки» и автобусы, около трёх часов в пути; из Москвы — ночной поезд.',
  'pskovskaya-oblast':
    'В Псков идут поезда из Москвы и Петербурга. Изборск и Печоры — в часе езды от Пскова на машине или рейсовом автобусе.',
  'kaliningradskaya-oblast':
    'В Калининград летают самолёты из Москвы и Петербурга. По области удобно ездить на машине или электричках; за въезд на Куршскую косу берут экологический сбор.',
  kareliya:
    'В Сортавалу и Петрозаводск идут поезда из Петербурга, в Петрозаводск — и из Москвы. На Кижи летом ходят «Метеоры» из Петрозаводска, на Валаам — теплоходы и «Метеоры» из Сортавалы и Приозерска, к Рускеале — ретропоезд из Сортавалы.',
  'arkhangelskaya-oblast':
    'До Архангельска идут поезда и летают самолёты. На Соловки летом ходят теплоходы из Кеми и Беломорска, круглый год летают небольшие самолёты из Архангельска.',
  'murmanskaya-oblast':
    'В Мурманск идут поезда из Москвы и Петербурга и летают самолёты. Дальше по области — на машине; зимой дороги к побережью после метелей закрывают, перед выездом проверяйте сводку.',
  'vologodskaya-oblast':
    'До Вологды идут поезда из Москвы и Петербурга, дальше по области — автобусы и машина. Дороги здесь длинные: до Кириллова около двух часов езды, до Великого Устюга — почти целый день.',
  tatarstan:
    'В Казань идут поезда и летают самолёты. Летом в Свияжск и Болгар ходят теплоходы от речного порта Казани, в остальное время — автобусы и машина.',
  'nizhegorodskaya-oblast':
    'Из Москвы в Нижний Новгород идут «Ласточки» с Курского вокзала, около четырёх часов. Кремль, Верхне-Волжская набережная и Чкаловская лестница — рядом, их обходят за одну прогулку.',
  'tverskaya-oblast':
    'Из Москвы сюда удобнее ехать на машине; по области ходят и рейсовые автобусы, но нечасто.',
  'volgogradskaya-oblast':
    'В Волгоград идут поезда и летают самолёты. От центра до Мамаева кургана — несколько остановок на скоростном трамвае.',
  'voronezhskaya-oblast':
    'От Воронежа до Дивногорья — около ста километров на юг, примерно два часа на машине.',
  'severnaya-osetiya':
    'Из Владикавказа в горные ущелья ездят на машине или с экскурсией. Дороги узкие и крутые, после дождей на них бывают камнепады.',
  ingushetiya:
    'Из Владикавказа и Магаса в горную Ингушетию ездят на машине или с экскурсией. Район лежит у границы: держите паспорт при себе.',
  'sverdlovskaya-oblast':
    'В Екатеринбург летают самолёты и идут поезда. По центру города удобно ходить пешком, дальние районы связывают метро и трамваи.',
  khakasiya:
    'Ближайший аэропорт — в Абакане, оттуда до плотины около двух часов на машине через Саяногорск.',
  tyva: 'В Кызыл летают самолёты, а на машине едут по трассе «Енисей» через Абакан и Саяны.',
  'kabardino-balkariya':
    'Ближайшие аэропорты — в Нальчике и Минеральных Водах. Оттуда в Приэльбрусье, к Чегемским водопадам и Голубым озёрам идут автобусы и такси; горные дороги узкие, в темноте по ним лучше не ездить.',
  dagestan:
    'В Махачкалу летают самолёты и идут поезда. По республике удобнее ездить на машине или с местным гидом; в Дербент из Махачкалы ходят электрички и автобусы.',
  'krasnodarskiy-kray':
    'В Сочи летают самолёты и идут поезда, в Новороссийск идут поезда из Москвы и Краснодара. От Адлера до Красной Поляны ходят «Ласточки» и автобусы, в горные ущелья удобнее всего ехать на машине.',
  adygeya:
    'До Майкопа — на машине или автобусом из Краснодара, около двух часов. Дорога на Лаго-Наки и к Хаджохской теснине идёт через посёлок Каменномостский.',
  'stavropolskiy-kray':
    'Ближайший аэропорт — в Минеральных Водах, оттуда до Пятигорска идут электрички и такси. По Пятигорску удобно передвигаться пешком и на трамвае.',
  altai:
    'Ближайшие аэропорты — в Горно-Алтайске и Барнауле, дальше — по Чуйскому тракту на машине или рейсовыми автобусами. Связь в горах есть не везде, а заправки встречаются редко.',
  baikal:
    'До Иркутска летают самолёты и идут поезда. На Ольхон едут до переправы у посёлка МРС и переправляются паромом, зимой — по льду; в Порт Байкал ходит паром из Листвянки.',
  kamchatka:
    'На Камчатку летают самолёты в Петропавловск-Камчатский. К вулканам и в Долину гейзеров ездят с организованными турами — на вездеходах или вертолётом.',
  'primorskiy-kray':
    'Во Владивосток летают самолёты из Москвы и других городов, поезд по Транссибу идёт около недели. Мосты хорошо видны с набережных и смотровых площадок города.',
};

/**
 * The kinds of place that have a text of their own. WHAT_TO_SEE is a Record over this union, so a
 * new kind does not type-check until its text is written. Nothing forces a way to reach it,
 * though: a kind also needs a title pattern or a slug entry. 'ruins', for one, has no title
 * pattern and comes only from KIND_BY_SLUG.
 */
type Kind =
  | 'monastery'
  | 'datsan'
  | 'mosque'
  | 'church'
  | 'fortress'
  | 'museum'
  | 'theatre'
  | 'palace'
  | 'lake'
  | 'waterfall'
  | 'volcano'
  | 'cave'
  | 'canyon'
  | 'mountain'
  | 'bridge'
  | 'square'
  | 'ruins'
  | 'view';

/** What to see or mind, by the kind of place. */
const WHAT_TO_SEE: Readonly<Record<Kind, string>> = {
  monastery:
    'Обойдите монастырь по стенам и соборам и загляните в действующие храмы. Во время служб снимать не принято; женщинам в храмах нужен платок, мужчинам — снять головной убор.',
  datsan:
    'Храмы и ступы дацана обходят по часовой стрелке, по ходу солнца. Молитвенные барабаны вращают тоже по часовой стрелке, внутри храмов говорят вполголоса.',
  mosque:
    'В мечеть пускают в закрытой одежде: обувь снимают у входа, женщинам выдают платки. Во время намаза туристов просят подождать снаружи.',
  church:
    'Посмотрите и снаружи, и внутри: росписи и убранство — не меньшая часть дела, чем фасад. В действующих храмах говорят вполголоса, женщинам лучше надеть платок, мужчинам — снять головной убор.',
  fortress:
    'Пройдите по стенам там, где они открыты, и поднимитесь на башни — с них видна вся округа. Внутри обычно работают музеи; билеты в них продают отдельно от входа.',
  museum:
    'Большое собрание за один раз не обойти: выберите заранее несколько залов. Билеты удобнее покупать на сайте музея, а в выходные к открытию собирается очередь.',
  theatre:
    'Лучше всего здание видно изнутри, в вечер спектакля: пройдитесь в антракте по фойе. Билеты на премьеры и известные постановки раскупают за несколько недель.',
  palace:
    'Парк обычно открыт дольше, чем дом или дворец, и на него стоит оставить не меньше времени, чем на залы. В сезон билеты в залы продают на определённое время, их лучше брать заранее.',
  lake: 'Вдоль берега идут тропы и есть смотровые места. Купаться можно не везде — смотрите на знаки; мусор увозите с собой.',
  waterfall:
    'К воде ведёт тропа; после дождя камни скользкие, нужна обувь с хорошей подошвой. Полноводнее всего водопады весной и в начале лета.',
  volcano:
    'У действующих вулканов и гейзеров грунт бывает горячим и тонким: ходите только по тропам и настилам и с гидом там, где он нужен.',
  cave: 'В пещере прохладно круглый год, возьмите тёплую одежду даже в жару. Ходят туда с экскурсией, по проложенной тропе.',
  canyon:
    'Держитесь троп и не подходите к краю обрыва. Лучший свет для снимков — утром и под вечер, когда солнце не бьёт в глаза со дна ущелья.',
  mountain:
    'Погода в горах меняется быстро: берите тёплую и непромокаемую одежду даже летом, воду и крем от солнца. Поднимайтесь с запасом времени, чтобы спуститься засветло.',
  bridge:
    'Сам мост лучше всего виден с берега и с воды, а с него самого — город и вода. Вечером приходите к подсветке.',
  ruins:
    'Древние камни стоят под открытым небом, и тени рядом мало: приходите к открытию, возьмите воду и головной убор. Не сходите с отмеченных дорожек и не забирайтесь на сами камни.',
  view: 'Сюда приходят за видом: в ясный день видно далеко, а в туман и низкую облачность смотреть почти не на что — проверьте прогноз перед выходом.',
  square:
    'Сюда можно прийти почти в любое время суток; рано утром здесь меньше всего людей, а вечером зажигают подсветку.',
};

/** Kinds recognised from the title, first match wins; the slug corrects the few the title misleads. */
const KIND_BY_TITLE: ReadonlyArray<readonly [RegExp, Kind]> = [
  [/дацан/i, 'datsan'],
  [/монастыр|лавра|пустын/i, 'monastery'],
  [/мечеть/i, 'mosque'],
  [/собор|церковь|храм/i, 'church'],
  [/кремль|крепост|замок|нарын-кала/i, 'fortress'],
  [/музей|галерея|эрмитаж|лувр/i, 'museum'],
  [/театр/i, 'theatre'],
  [/дворец|усадьба|петергоф|царицыно|коломенское|абрамцево/i, 'palace'],
  [/водопад/i, 'waterfall'],
  [/озер|озёр/i, 'lake'],
  [/вулкан|сопка|гейзер/i, 'volcano'],
  [/пещера/i, 'cave'],
  [/каньон|ущелье|теснина/i, 'canyon'],
  [/гора |гора$|перевал|плато|эльбрус|домбай|столбы/i, 'mountain'],
  [/мост/i, 'bridge'],
  [/площад|улица/i, 'square'],
  [/башня/i, 'view'],
];

/**
 * Entries here are looked up before the title. A kind replaces whatever the title would give,
 * while null is an answer of its own: the page gets no section on what to see. Removing a null
 * entry is therefore not the same as keeping it, because the title patterns would then decide, and
 * any title with «храм» in it would bring in the church text. Keys must be slugs of real
 * landmarks, which the tests check.
 */
export const KIND_BY_SLUG: Readonly<Record<string, Kind | null>> = {
  // A pagan temple of antiquity, a belfry standing in a reservoir and a building of many faiths:
  // no church customs apply.
  'khram-garni': 'ruins',
  'kalyazinskaya-kolokolnya': null,
  'khram-vsekh-religiy': null,
  // Visited with a guided tour of the rooms; there are no walls to walk.
  noyshvanshtayn: null,
  // Titles that name no kind of place.
  kolizey: 'ruins',
  akropol: 'ruins',
  petra: 'ruins',
  'machu-pikchu': 'ruins',
  'angkor-vat': 'ruins',
  'piramidy-gizy': 'ruins',
  stounkhendzh: 'ruins',
  bolgar: 'ruins',
  'vorobyovy-gory': 'view',
  'khristos-iskupitel': 'view',
  'oia-santorini': 'view',
  'big-ben': 'square',
  'brandenburgskie-vorota': 'square',
  'medny-vsadnik': 'square',
  'ayya-sofiya': 'mosque',
  'ostrov-patmos': 'church',
  'spas-na-krovi': 'church',
  'sagrada-familiya': 'church',
  'yasnaya-polyana': 'palace',
  manpupuner: 'mountain',
};

/**
 * Finds the kind of a place from its slug or else its title; null means no kind is known, and
 * landmarkAttraction then leaves the section out. For slug 'kivach' and title «Водопад Кивач»
 * there is no slug entry, so the title pattern for «водопад» gives 'waterfall'.
 */
export function kindOf(landmark: Pick<SeedLandmark, 'slug' | 'title'>): Kind | null {
  // The test is for the key and not for the value, because a stored null must end the search here.
  // With ?? in its place, a null entry would fall through to the title patterns.
  if (landmark.slug in KIND_BY_SLUG) return KIND_BY_SLUG[landmark.slug];
  // The order of the table matters: a title with both «собор» and «кремль» gives 'church', since
  // that pattern stands earlier. The patterns carry no g flag, so test() keeps no position between
  // calls and the shared expressions can be reused for each landmark.
  return KIND_BY_TITLE.find(([pattern]) => pattern.test(landmark.title))?.[1] ?? null;
}

/**
 * Latitude in degrees north. Southern latitudes are negative and so never reach it.
 */
const ARCTIC_CIRCLE = 66.56;

/** A word on the season that the coordinates alone tell. */
function seasonNote(lat: number): string | null {
  // The bound itself counts as inside. This note and the southern one cannot both apply, as one
  // needs a latitude of at least 66.56 and the other a negative one.
  if (lat >= ARCTIC_CIRCLE) {
    return 'Место лежит за Полярным кругом: летом здесь полярный день, зимой — полярная ночь, а в ясные тёмные ночи бывает видно северное сияние.';
  }
  // The equator is not included: latitude 0 gets no note, while -13.1631 gets this one.
  if (lat < 0) {
    return 'Это Южное полушарие, и времена года здесь наоборот: лето — с декабря по февраль, зима — с июня по август.';
  }
  // Latitudes from 0 up to, but not including, 66.56 end here. Kivach at 62.2683 is one, so its
  // page closes with the coordinates.
  return null;
}

/**
 * Writes one coordinate with the letters of its hemisphere in place of a sign. Zero takes the
 * positive letters.
 */
function degrees(value: number, positive: string, negative: string): string {
  // The sign is dropped by Math.abs and comes back only as the choice of letters. For -72.545 as a
  // longitude, toFixed gives "72.5450", the point becomes a comma, and the result is "72,5450° з.
  // д.". Replacing just the first point is enough, since toFixed writes only one.
  return `${Math.abs(value).toFixed(4).replace('.', ',')}° ${value < 0 ? negative : positive}`;
}

/** Coordinates as a Russian text writes them: "55,7539° с. ш., 37,6208° в. д.". */
export function formatCoordinates(lat: number, lon: number): string {
  // Latitude goes first, as in the parameters. Swapped arguments would still give well-formed
  // text, because both are plain numbers and no range is checked.
  return `${degrees(lat, 'с. ш.', 'ю. ш.')}, ${degrees(lon, 'в. д.', 'з. д.')}`;
}

/**
 * Keeps one decimal even for whole ratings and uses the Russian decimal comma: 4.6 becomes "4,6"
 * and 5 becomes "5,0".
 */
function formatRating(rating: number): string {
  return rating.toFixed(1).replace('.', ',');
}

/** A publication date that stays the same for a landmark across runs: a day of 2024, from its id. */
function publishedOn(id: number): string {
  // 2024 is a leap year, so a remainder from 0 to 365 always lands inside it; this counts on ids
  // being whole and not negative. 37 shares no factor with 366, so any 366 consecutive ids fall on
  // different days, and neighbours lie far apart. For id 1509, 1509 * 37 = 55833, the remainder is
  // 201, and 201 days after 1 January is 20 July.
  const day = new Date(Date.UTC(2024, 0, 1) + ((id * 37) % 366) * 86_400_000);
  // Date.UTC above and toISOString here both work in UTC, so the time zone of the machine that
  // builds the seed cannot shift the day. The first ten characters are the date; the fixed hour is
  // added without a zone, in the same form as the dates of pages by hand.
  return `${day.toISOString().slice(0, 10)}T10:00:00`;
}

/** The page of a landmark as the site's editors would write it from the landmark's record. */
export function landmarkAttraction(landmark: SeedLandmark): SeedAttraction {
  // The order of the pushes is the order on the page. The description must stay first, and it also
  // serves as the excerpt below. Section headings are separate elements of the array, each
  // followed by its text.
  const body: string[] = [landmark.description];
  body.push(`Путешественники оценивают это место на ${formatRating(landmark.rating)} из 5.`);
  const kind = kindOf(landmark);
  // Heading and text are pushed together, so a place without a kind does not end up with a heading
  // over nothing.
  if (kind !== null) body.push('<h2>Что посмотреть</h2>', WHAT_TO_SEE[kind]);
  // The type of the table promises a string for any key, but a region that is not listed gives
  // undefined at run time. The check below is what keeps "undefined" and an empty section off the
  // page.
  const gettingThere = GETTING_THERE[landmark.region];
  if (gettingThere !== undefined) body.push('<h2>Как добраться</h2>', gettingThere);
  // Unlike the two sections above, this one is on every page. The full stop after the address is
  // added here, so addresses in the seed should come without one. The coordinates need none, as
  // they already end in the point of «в. д.» or «з. д.».
  body.push(
    '<h2>Где находится</h2>',
    `Адрес: ${landmark.address}.`,
    `Координаты: ${formatCoordinates(landmark.lat, landmark.lon)}`,
  );
  // The note has no heading of its own and so reads as the last paragraph of the section on where
  // the place is.
  const season = seasonNote(landmark.lat);
  if (season !== null) body.push(season);
  // Id, region and picture are taken from the landmark exactly as seedAttractions sets them on a
  // page by hand. Change them in both places, or the two sorts of page will differ.
  return {
    id: landmark.id,
    region: landmark.region,
    slug: landmark.slug,
    title: landmark.title,
    date: publishedOn(landmark.id),
    excerpt: landmark.description,
    body,
    picture: landmark.slug,
  };
}

/**
 * The attraction pages of the site: a page for every landmark but those without one, a page
 * written by hand in place of the written one for its slug. The page keeps the landmark's id,
 * address and picture, so that the page and the feed agree.
 */
export function seedAttractions(
  landmarks: readonly SeedLandmark[] = SEED_LANDMARKS,
  handWritten: readonly SeedAttraction[] = SEED_ATTRACTIONS,
  withoutPage: ReadonlySet<string> = ATTRACTIONS_WITHOUT_PAGE,
): SeedAttraction[] {
  // If two pages by hand share a slug, the later one wins. A page whose slug matches no landmark
  // is never looked up and drops out without an error; for the real seed a test guards against
  // that.
  const byHand = new Map(handWritten.map((page) => [page.slug, page]));
  // The landmarks lead: pages come out in their order, at most one for each, and the input arrays
  // are left unchanged. The exceptions are removed first, so a slug in withoutPage has no page
  // even if one was written by hand.
  return landmarks
    .filter((landmark) => !withoutPage.has(landmark.slug))
    .map((landmark) => {
      const page = byHand.get(landmark.slug);
      if (page === undefined) return landmarkAttraction(landmark);
      // The spread must come first so that the landmark's fields override the page's. A page with
      // region 'wrong-region' and picture 'other-picture' for slug 'kivach' leaves with the
      // landmark's region and picture 'kivach', while title, date, excerpt and body stay as the
      // editor wrote them. The copy is shallow: the body array is still the one in the
      // hand-written page.
      return { ...page, id: landmark.id, region: landmark.region, picture: landmark.slug };
    });
}
