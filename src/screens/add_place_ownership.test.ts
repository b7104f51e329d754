/*
 * Drives the add-place form through changes of account over one set of fake services, so that a
 * form opened later reads what an earlier one stored. The first case moves between two accounts
 * and checks the fields, the stored draft and what was sent; the second starts as a guest and
 * signs in from within the send.
 */
import { describe, expect, it, vi } from 'vitest';
import { draftKey } from '../data/kept_submissions';
import { TravelerUser } from '../models/traveler';
import { fill, flush, form, GOOD, withPhoto } from '../testing/add_place_harness';
import { createFakeServices } from '../testing/fake_services';

describe('AddPlaceScreenState: whose draft it is', () => {
  const traveller = (id: number) => TravelerUser.fromJson({ id, login: `t${id}`, token: `tok-${id}` });

  it("another traveller signing in never sees or sends the first one's draft; the first gets it back", async () => {
    const services = createFakeServices();
    await services.session.save(traveller(1));
    const anna = await form({ services, token: null });
    fill(anna.state);
    await flush();
    expect(JSON.parse(services.durable.values.get(draftKey('traveler:1'))!).title).toBe(GOOD.title);
    await services.session.clear();
    await services.session.save(traveller(2));
    await flush();
    await anna.state._ready;
    // The form changes drafts by itself after the sign-in, so the empty title below proves
    // something once the second account's draft has been read.
    await vi.waitFor(() => expect(anna.state._draftLoaded).toBe(true));
    expect(anna.state._titleCtl.text).toBe('');
    await anna.state._submit();
    expect(anna.sent).toEqual([]);
    anna.detach();
    await services.session.save(traveller(1));
    const again = await form({ services, token: null });
    expect(again.state._titleCtl.text).toBe(GOOD.title);
  });

  it('a guest draft goes with whoever signs in from the form, and is sent from their account', async () => {
    const services = createFakeServices();
    const h = await form({
      services,
      token: null,
      dependencies: {
        // The comma expression saves the traveller before it yields true, so the session already
        // holds account 3 when the form goes on with the send.
        openLogin: async () => (await services.session.save(traveller(3)), true),
      },
    });
    fill(h.state);
    await withPhoto(h);
    await flush();
    expect(services.durable.values.has(draftKey('guest'))).toBe(true);
    await h.state._submit();
    expect(h.sent.map((sent) => sent.token)).toEqual(['tok-3']);
    expect(services.durable.values.has(draftKey('guest'))).toBe(false);
  });
});
