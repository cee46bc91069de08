import { describe, expect, it } from 'vitest';
import { createFakeTwk } from '../bridge/fakeTwk.js';
import { callMember, listen, MissingBridgeMember } from './games/runtime.js';

describe('calls through the page bridge', () => {
  it('answer with the member table’s type, and a lacking member rejects', async () => {
    const fake = createFakeTwk().handle('app:getVersion', () => '1.2.3');
    const version: string = await callMember(fake.twk.app.getVersion);
    expect(version).toBe('1.2.3');
    // @ts-expect-error the version is a text: reading it as a number must not compile
    const wrong: number = await callMember(fake.twk.app.getVersion);
    void wrong;
    // @ts-expect-error the fake's answers follow the same table
    fake.handle('app:getVersion', () => 3);
    // @ts-expect-error nothing is sent with getVersion
    void callMember(fake.twk.app.getVersion, 'extra');
    await expect(callMember(fake.without('app.getVersion').app.getVersion)).rejects.toBeInstanceOf(MissingBridgeMember);
  });

  it('hand a subscriber the typed payload of its notification', () => {
    const fake = createFakeTwk();
    const seen: string[] = [];
    const off = listen(fake.twk, 'buyerHistory:updated', (payload) => seen.push(payload.username));
    // @ts-expect-error the payload of a known name has its own fields only
    listen(fake.twk, 'buyerHistory:updated', (payload) => payload.bin);
    fake.emit('buyerHistory:updated', { username: 'bob', showId: null });
    off();
    fake.emit('buyerHistory:updated', { username: 'amy', showId: null });
    expect(seen).toEqual(['bob']);
  });
});
