/*
 * Runs the send callback against a registry whose room service is overridden by a mock
 * publishData, so the tests see both the message handed over and the boolean answered.
 */
import { describe, expect, it, vi } from 'vitest';

import { overrideValue, Registry } from '../lib/registry';
import { liveKitServiceProvider, type LiveKitService } from '../services/room/livekit-service';
import { createResonanceSend } from './resonance-send';

function setup(answer: () => Promise<boolean> = () => Promise.resolve(true)) {
  // The answer is made only when the callback publishes, so a rejecting case rejects inside the
  // callback's own try.
  const publishData = vi.fn((_map: Record<string, unknown>) => answer());
  const registry = new Registry({
    overrides: [
      overrideValue(liveKitServiceProvider, { publishData } as unknown as LiveKitService),
    ],
  });
  // The service is read during this call, so the override must already be in the registry.
  return { send: createResonanceSend(registry), publishData };
}

describe('resonance send callback', () => {
  // Maps pass through unchanged; the array is JSON text, where String would give "a,1".
  it.each([
    ['abc', { text: 'abc' }],
    [42, { text: '42' }],
    [['a', 1], { text: '["a",1]' }],
    [null, { text: 'null' }],
    [
      { text: '记忆', memory_id: 'm1' },
      { text: '记忆', memory_id: 'm1' },
    ],
  ])('publishes %j as a user.message from the resonance page', (payload, data) => {
    const { send, publishData } = setup();
    // Needs no await: the callback reaches publishData before it first suspends.
    send(payload);
    expect(publishData).toHaveBeenCalledWith({
      cmd: 'user.message',
      source: 'resonance-page',
      data,
    });
  });

  it.each([
    ['sent', () => Promise.resolve(true), true],
    ['not sent', () => Promise.resolve(false), false],
    ['a thrown refusal', () => Promise.reject(new Error('no room')), false],
  ])('answers whether the message went out: %s', async (_name, answer, sent) => {
    const { send, publishData } = setup(answer);
    expect(await send('x')).toBe(sent);
    expect(publishData).toHaveBeenCalledTimes(1);
  });
});
