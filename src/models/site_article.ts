/** One page, news item or travel article of the site, as the app shows it. Immutable. */

const TAG = /<[^>]*>/g;
const WHITE_SPACE = /\s+/g;

export interface SiteArticleFields {
  /** Plain text: entities decoded, white space collapsed. */
  readonly title: string;
  /** The body as HTML, as the site delivered it; may be empty. */
  readonly contentHtml: string;
  /** Address of the page on the site; "" when unknown. */
  readonly link: string;
  readonly slug: string | null;
  /** Plain text: tags removed, entities decoded, white space collapsed. */
  readonly excerpt: string | null;
  readonly date: Date | null;
  readonly imageUrl: string | null;
  /** The item came from the news route. */
  readonly isNews: boolean;
  /** The item came from the travel-article route. Items of the plain post route have neither flag. */
  readonly isTravelArticle: boolean;
}

export class SiteArticle implements SiteArticleFields {
  readonly title: string;
  readonly contentHtml: string;
  readonly link: string;
  readonly slug: string | null;
  readonly excerpt: string | null;
  readonly date: Date | null;
  readonly imageUrl: string | null;
  readonly isNews: boolean;
  readonly isTravelArticle: boolean;

  constructor(fields: SiteArticleFields) {
    this.title = fields.title;
    this.contentHtml = fields.contentHtml;
    this.link = fields.link;
    this.slug = fields.slug;
    this.excerpt = fields.excerpt;
    // A copy, so that nobody can change the date of an article after the fact.
    this.date = fields.date ? new Date(fields.date.getTime()) : null;
    this.imageUrl = fields.imageUrl;
    this.isNews = fields.isNews;
    this.isTravelArticle = fields.isTravelArticle;
    Object.freeze(this);
  }

  /** The excerpt as one line of plain text; entities are left as they are. */
  get plainExcerpt(): string {
    const text = (this.excerpt ?? '').trim();
    if (text === '') return '';
    return text.replace(TAG, ' ').replace(WHITE_SPACE, ' ').trim();
  }
}
