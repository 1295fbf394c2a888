import { describe, expect, it } from 'vitest';
import { contractNotification, notificationsContract } from '../notifications.contract.js';
import { FakeNotifications } from './fake-notifications.js';

notificationsContract({
  create: () => new FakeNotifications(),
  shown: (impl) => impl.inShade(),
  tap: (impl, id) => void impl.tapNotification(id),
});

describe('FakeNotifications', () => {
  it('records every show and cancel in order, a replaced notification included', async () => {
    const fake = new FakeNotifications();
    await fake.show(contractNotification(1, { title: 'a' }));
    await fake.show(contractNotification(1, { title: 'b' }));
    await fake.cancel(1);
    expect(fake.shown.map((n) => n.title)).toEqual(['a', 'b']);
    expect(fake.cancelled).toEqual([1]);
    expect(fake.inShade()).toEqual([]);
  });
});
