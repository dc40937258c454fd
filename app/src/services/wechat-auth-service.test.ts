import { afterEach, describe, expect, it } from 'vitest';

import { FakeHost } from '../platform/fake-host';
import {
  installNativeHost,
  MissingPluginException,
  PlatformException,
  type NativeHost,
} from '../platform/host';
import { WechatAuthService } from './wechat-auth-service';

let previous: NativeHost | null = null;

afterEach(() => {
  if (previous) installNativeHost(previous);
  previous = null;
});

/** A WeChat service over a fake host whose `wechat_auth` answers `answer` for every method. */
function wechatAnswering(answer: () => unknown) {
  const host = new FakeHost().handle('wechat_auth', () => answer());
  previous = installNativeHost(host);
  return { host, wechat: new WechatAuthService() };
}

describe('WechatAuthService', () => {
  it.each([
    [true, true],
    [false, false],
    [null, false],
  ])('isInstalled answering %j is %j, with no arguments', async (answer, expected) => {
    const { host, wechat } = wechatAnswering(() => answer);
    expect(await wechat.isInstalled()).toBe(expected);
    expect(host.callsOf('wechat_auth', 'isInstalled')).toMatchObject([{ args: null }]);
  });

  it('login gives the authorisation code', async () => {
    const { wechat } = wechatAnswering(() => 'wx-code-1');
    expect(await wechat.login()).toBe('wx-code-1');
  });

  it.each([
    ['an empty text', ''],
    ['null', null],
  ])('login answering %s fails with WECHAT_EMPTY_CODE', async (_name, answer) => {
    const { wechat } = wechatAnswering(() => answer);
    const failure = await wechat.login().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(PlatformException);
    // The code callers (and the sign-in page's messages) read, as written on the wire.
    expect(failure).toMatchObject({ code: 'WECHAT_EMPTY_CODE' });
  });

  it('passes the native side errors on unchanged', async () => {
    const { wechat } = wechatAnswering(() => {
      throw new PlatformException('WECHAT_CANCELLED', 'user backed out');
    });
    await expect(wechat.isInstalled()).rejects.toMatchObject({ code: 'WECHAT_CANCELLED' });
    await expect(wechat.login()).rejects.toMatchObject({ code: 'WECHAT_CANCELLED' });
  });

  it('fails as not implemented where the host has no WeChat channel', async () => {
    previous = installNativeHost(new FakeHost());
    await expect(new WechatAuthService().isInstalled()).rejects.toBeInstanceOf(
      MissingPluginException,
    );
  });
});
