/**
 * The traveller routes under /wp-json/velta-traveler/v1, each file a plugin of routes over the
 * site's accounts (`fastify.site.accounts`): accounts and tokens (traveler_accounts.ts), the
 * traveller's places (traveler_places.ts), the rating and its rules (traveler_rating.ts) and Google
 * sign-in (traveler_google.ts). Errors are WordPress error objects ({code, message, data: {status}})
 * with Russian messages.
 */
import { gmtDate, type TravelerAccounts } from '../accounts/accounts';
import { hashPassword } from '../accounts/passwords';
import { faultHook, type SiteContext, type SiteModule } from '../context';
import { DEFAULT_DEMO_PASSWORD, SEED_TRAVELERS, type SeedTraveler } from '../seed/travelers';
import fp from 'fastify-plugin';
import { notFoundHandler, wpErrorHandler } from '../wp_error';
import { accountRoutes } from './traveler_accounts';
import { googleRoutes } from './traveler_google';
import { placeRoutes } from './traveler_places';
import { ratingRoutes } from './traveler_rating';

export const TRAVELER_PREFIX = '/wp-json/velta-traveler/v1';

const DAY_MS = 86_400_000;

/** Adds the seeded travellers the site lacks, with their places; accounts already there stay as they are. */
async function seedTravelers(
  accounts: TravelerAccounts,
  context: SiteContext,
  travelers: readonly SeedTraveler[],
): Promise<void> {
  // Only the login decides whether a traveller is missing, so starting again on the same data adds
  // nothing twice.
  const missing = travelers.filter((traveler) => !accounts.findByLogin(traveler.login));
  // Leaves before the password is hashed, so a site that is already seeded does not pay for it at
  // each start.
  if (missing.length === 0) return;
  const password = context.config.demoTravelerPassword ?? DEFAULT_DEMO_PASSWORD;
  // Hashed once, at the site's own cost, and shared by the travellers who can log in; the others
  // get null. It has to be ready before the transaction, whose callback is synchronous and cannot
  // await.
  const demoHash = missing.some((traveler) => traveler.canLogIn)
    ? await hashPassword(password, accounts.passwordCost)
    : null;
  const now = Date.now();
  // All travellers and places go in together or not at all. If a traveller were kept without some
  // of its places, the next start would find the login present and never add the rest.
  context.db.transaction(() => {
    for (const traveler of missing) {
      const userId = accounts.addVerified({
        login: traveler.login,
        email: traveler.email,
        displayName: traveler.displayName,
        passwordHash: traveler.canLogIn ? demoHash : null,
        createdAt: gmtDate(new Date(now - 120 * DAY_MS)),
      });
      // Oldest first, so that ids grow with the sending date.
      for (const place of [...traveler.places].sort((a, b) => b.daysAgo - a.daysAgo)) {
        // Counted back from the one moment taken above. A place sent 5 days ago and approved gets
        // an approval date one day later, 4 days ago.
        const sent = new Date(now - place.daysAgo * DAY_MS);
        accounts.places.add({
          userId,
          title: place.title,
          status: place.status,
          address: place.address,
          city: place.city,
          country: place.country,
          lat: place.lat,
          lon: place.lon,
          reason: place.reason,
          createdAt: gmtDate(sent),
          approvedAt: place.status === 'approved' ? gmtDate(new Date(sent.getTime() + DAY_MS)) : null,
        });
      }
    }
  })();
}

/**
 * What every traveller route shares: the family's fault switch and its error objects. Registered
 * with `fastify-plugin` into each scope of routes under TRAVELER_PREFIX: this module's, and the
 * web sign-in's code exchange (web_sign_in.ts). The answer to an unknown path is this module's
 * alone (a prefix has one).
 */
export const travelerScope = fp(
  async (scope) => {
    scope.addHook('onRequest', faultHook('traveler'));
    scope.setErrorHandler(wpErrorHandler(scope));
  },
  { name: 'velta-traveler-scope' },
);

export function createTravelerModule(options: { travelers?: readonly SeedTraveler[] } = {}): SiteModule {
  return async (app) => {
    await seedTravelers(app.site.accounts, app.site, options.travelers ?? SEED_TRAVELERS);
    await app.register(
      async (scope) => {
        await scope.register(travelerScope);
        scope.setNotFoundHandler(notFoundHandler);
        await scope.register(accountRoutes);
        await scope.register(placeRoutes);
        await scope.register(ratingRoutes);
        await scope.register(googleRoutes);
      },
      { prefix: TRAVELER_PREFIX },
    );
  };
}

export const travelerModule = createTravelerModule();
