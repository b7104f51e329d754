import type { Landmark } from '../models/landmark';
import type { SiteArticle } from '../models/site_article';

/** What the reader needs of a landmark; with its `favoriteKey` it also finds and refreshes the kept copy. */
export type ReaderLandmark = Pick<
  Landmark,
  'title' | 'url' | 'description' | 'thumb' | 'address' | 'rating'
> & {
  readonly favoriteKey?: string;
};

/** The inputs of one reader screen. */
export class InAppReaderPage {
  private constructor(
    readonly landmark: ReaderLandmark | null,
    readonly article: SiteArticle | null,
    readonly isNews: boolean,
  ) {}

  static forLandmark(landmark: ReaderLandmark): InAppReaderPage {
    return new InAppReaderPage(landmark, null, false);
  }

  static forArticle(article: SiteArticle): InAppReaderPage {
    return new InAppReaderPage(null, article, article.isNews);
  }
}
