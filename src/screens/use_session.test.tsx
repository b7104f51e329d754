// @vitest-environment jsdom
import { act, render, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { describe, expect, it } from 'vitest';
import { TravelerCounts, TravelerUser } from '../models/traveler';
import { AppServicesProvider } from './app_services';
import { createFakeServices } from '../testing/fake_services';
import { useSession } from './use_session';

/**
 * Keeps "not known yet" apart from "guest", so a test that finds гость knows the session has been
 * read.
 */
function Who() {
  const { known, loggedIn, user } = useSession();
  return <p>{!known ? '…' : loggedIn ? `вошла ${user?.displayName}` : 'гость'}</p>;
}

describe('useSession', () => {
  it('renders again when another part of the app signs in or out', async () => {
    const services = createFakeServices();
    render(
      <StrictMode>
        <AppServicesProvider services={services}>
          <Who />
        </AppServicesProvider>
      </StrictMode>,
    );
    // The query retries until the text appears, so it doesn't matter if the first render still
    // shows the … placeholder.
    expect(await screen.findByText('гость')).toBeTruthy();
    const session = services.session;
    const anna = new TravelerUser({
      id: 7,
      login: 'anna',
      email: '',
      displayName: 'Анна',
      score: 0,
      counts: TravelerCounts.zero,
      token: 'T',
    });
    // Saving goes straight to the session, outside any component, so only the subscription in
    // `useSession` can render `Who` again; `act` applies that render before the synchronous query
    // below.
    await act(() => session.save(anna));
    expect(screen.getByText('вошла Анна')).toBeTruthy();
    await act(() => session.clear());
    expect(screen.getByText('гость')).toBeTruthy();
  });
});
