import type { SiteModule } from '../context';
import { appLinksModule } from './app_links';
import { feedModule } from './feed';
import { mediaModule } from './media';
import { postsModule } from './posts';
import { travelerModule } from './traveler';
import { ugcModule } from './ugc';
import { webSignInModule } from './web_sign_in';

/** The families of routes the stand-in site serves, each a plugin, in the order they are registered. */
export const SITE_MODULES: SiteModule[] = [
  feedModule,
  mediaModule,
  postsModule,
  travelerModule,
  ugcModule,
  webSignInModule,
  appLinksModule,
];
