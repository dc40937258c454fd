/*
 * Exercises the browser's WeChat sign-in through a fake fetch, so no request leaves the test.
 * Scripted answers are consumed in call order, and the first one goes to the availability probe,
 * because both isInstalled and login wait for it. Counting requested URLs or recording bodies
 * shows when a probe is reused, repeated or followed by a login request.
 */
import { describe, expect, it } from 'vitest';

import { PlatformException } from '../host';
import { DEV_WECHAT_AUTHORIZE_PATH, WebWechatAuth, type FetchFn } from './wechat-auth';

/** A fetch that answers from a script, one entry per call (the last one repeats). */
function scriptedFetch(answers: (() => Response)[]): { fetch: FetchFn; urls: string[] } {
  const urls: string[] = [];
  const fetch: FetchFn = async (url) => {
    urls.push(url);
    // The URL is pushed first, so the first call sees length 1 and reads index 0; with two answers
    // a third call gives min(2, 1) = 1, the last one again.
    return answers[Math.min(urls.length - 1, answers.length - 1)]!();
  };
  return { fetch, urls };
}

/**
 * Returns a factory because a response body can be read just once, so a repeated answer needs a
 * fresh Response.
 */
const code = (value: unknown) => () => Response.json({ code: value, expires_in: 300 });
const notFound = () => Response.json({ detail: 'not_found' }, { status: 404 });
const offline = () => {
  throw new TypeError('fetch failed');
};

describe('WebWechatAuth', () => {
  it('is not installed where the dev endpoint is missing, and asks only once', async () => {
    const { fetch, urls } = scriptedFetch([notFound]);
    const wechat = new WebWechatAuth('http://api.test', fetch);
    expect(await wechat.invoke('isInstalled')).toBe(false);
    expect(await wechat.invoke('isInstalled')).toBe(false);
    expect(urls).toEqual([`http://api.test${DEV_WECHAT_AUTHORIZE_PATH}`]);
    await expect(wechat.invoke('login')).rejects.toBeInstanceOf(PlatformException);
  });

  it('asks again after a probe that got no answer', async () => {
    const { fetch, urls } = scriptedFetch([offline, code('c1'), code('c2')]);
    const wechat = new WebWechatAuth('http://api.test', fetch);
    // The thrown fetch counts as unanswered, so this false is dropped; the next check spends c1 on
    // a new probe, which login reuses before fetching c2.
    expect(await wechat.invoke('isInstalled')).toBe(false);
    expect(await wechat.invoke('isInstalled')).toBe(true);
    expect(await wechat.invoke('login')).toBe('c2');
    expect(urls).toHaveLength(3);
  });

  it.each([
    ['an empty code', code('')],
    ['a numeric code', code(7)],
    ['a failed authorisation', notFound],
  ])('fails the login on %s', async (_name, answer) => {
    // The valid probe code lets login pass the availability check, so the failure comes from the
    // second answer.
    const { fetch } = scriptedFetch([code('probe'), answer]);
    const wechat = new WebWechatAuth('http://api.test', fetch);
    await expect(wechat.invoke('login')).rejects.toMatchObject({ code: 'WECHAT_AUTH_FAILED' });
  });

  it('keeps the dev identity the backend gave this device and signs in with it from then on', async () => {
    const bodies: unknown[] = [];
    let stored: string | null = null;
    const identity = { get: () => stored, set: (openid: string) => void (stored = openid) };
    const fetch: FetchFn = async (_url, init) => {
      const body = JSON.parse(String(init.body)) as { openid?: string };
      bodies.push(body);
      return Response.json({ code: 'c', openid: body.openid ?? 'dev-new-device' });
    };
    const wechat = new WebWechatAuth('http://api.test', fetch, identity);
    expect(await wechat.invoke('login')).toBe('c');
    expect(await wechat.invoke('login')).toBe('c');
    // The probe before the first login got the identity; both logins send it.
    const kept = { openid: 'dev-new-device' };
    expect(bodies).toEqual([{}, kept, kept]);
    expect(stored).toBe('dev-new-device');
  });
});
