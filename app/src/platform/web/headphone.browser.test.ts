import { describe, expect, it } from 'vitest';

import type { EventSink } from '../host';
import { WebHeadphones } from './headphone';

const PLAYABLE = ['speaker', 'wired', 'usb', 'bluetooth_a2dp', 'bluetooth_ble'];

describe('web headphones in Chromium', () => {
  it('answers from the real device list with a playable media route', async () => {
    const headphones = new WebHeadphones();
    expect(typeof (await headphones.methods.invoke('hasStereoHeadphones', null))).toBe('boolean');
    expect(PLAYABLE).toContain(
      await headphones.methods.invoke('beginLocalMediaSession', { owner: 'media' }),
    );
  });

  it('offers the route simulator on the window of a dev build', async () => {
    const headphones = new WebHeadphones();
    const events: Array<{ route: string; reason: string }> = [];
    const sink: EventSink = { success: (e) => events.push(e as never), error: () => undefined };
    const cancel = headphones.events.listen(sink);
    await expect.poll(() => events[0]?.reason).toBe('initial');
    window.__veltoSimulateHeadphones?.('bluetooth_a2dp');
    await expect
      .poll(() => events.at(-1))
      .toEqual({
        available: true,
        route: 'bluetooth_a2dp',
        reason: 'device_added',
      });
    cancel();
    await expect(headphones.methods.invoke('hasStereoHeadphones', null)).resolves.toBe(true);
  });
});
