// @vitest-environment jsdom
import { act, render, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { describe, expect, it } from 'vitest';
import { TravelerSession } from '../data/traveler_session';
import { TravelerCounts, TravelerUser } from '../models/traveler';
import { AppServicesProvider } from '../platform/app_services';
import { createFakeServices } from '../platform/fake_services';
import { useSession } from './use_session';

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
    expect(await screen.findByText('гость')).toBeTruthy();
    const session = TravelerSession.fromServices(services);
    const anna = new TravelerUser({
      id: 7,
      login: 'anna',
      email: '',
      displayName: 'Анна',
      score: 0,
      counts: TravelerCounts.zero,
      token: 'T',
    });
    await act(() => session.save(anna));
    expect(screen.getByText('вошла Анна')).toBeTruthy();
    await act(() => session.clear());
    expect(screen.getByText('гость')).toBeTruthy();
  });
});
