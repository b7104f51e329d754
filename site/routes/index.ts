import type { SiteModule } from '../context';
import { postsModule } from './posts';

/** The families of routes the stand-in site serves, in the order they are set up. */
export const SITE_MODULES: SiteModule[] = [postsModule];
