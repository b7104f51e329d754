import type { SiteModule } from '../context';
import { postsModule } from './posts';
import { travelerModule } from './traveler';

/** The families of routes the stand-in site serves, in the order they are set up. */
export const SITE_MODULES: SiteModule[] = [postsModule, travelerModule];
