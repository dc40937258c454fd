import { afterEach, describe, expect, it, vi } from 'vitest';

import { overrideValue, type Registry } from '../../lib/registry';
import { authStateProvider } from '../../services/account-session-state';
import { AuthService, authServiceProvider } from '../../services/auth-service';
import { closingAfterEach, registryFor, startLocalBackend } from '../../test/local-backend';
import {
  deleteAccountErrorMessage,
  normalizedPhone,
  sendCodeLabel,
  bindingErrorView,
  deleteAccount,
  PhoneRebindController,
  type BindingErrorView,
} from './account-security';

const serve = closingAfterEach();

describe('phone normalisation', () => {
  it.each([
    ['138 1234 5678', '+8613812345678'],
    ['138-1234-5678', '+8613812345678'],
    ['  13812345678 ', '+8613812345678'],
    ['+86 138 1234 5678', '+8613812345678'],
    ['+8613812345678', '+8613812345678'],
    ['1381234567', null],
    ['12812345678', null],
    ['+1 415 555 0100', null],
    ['', null],
  ])('%j → %s', (text, phone) => {
    expect(normalizedPhone(text)).toBe(phone);
  });
});

function sheet(registry: Registry) {
  const toasts: string[] = [];
  const errors: BindingErrorView[] = [];
  let closed = 0;
  const answers: boolean[] = [];
  const asked: string[] = [];
  const controller = new PhoneRebindController(registry, {
    toast: (m) => toasts.push(m),
    bindingError: (v) => errors.push(v),
    confirmLink: async (text) => {
      asked.push(text);
      return answers.shift() ?? false;
    },
    close: () => void (closed += 1),
  });
  controller.start();
  return { controller, toasts, errors, asked, answers, closed: () => closed };
}

describe('rebind sheet', () => {
  afterEach(() => vi.useRealTimers());

  function fakeCooldownRegistry(cooldown: number): Registry {
    const auth = new AuthService({ read: () => undefined as never });
    auth.sendCodeWithCooldown = async () => ({ success: true, cooldown });
    return registryFor('http://127.0.0.1:9', [overrideValue(authServiceProvider, auth)]).registry;
  }

  it.each([
    [0, 1],
    [300, 120],
    [45, 45],
  ])('the server cooldown %i s counts down from %i s to 0', async (server, start) => {
    vi.useFakeTimers();
    const { controller, toasts } = sheet(fakeCooldownRegistry(server));
    await controller.sendCode('13812345678');
    expect(toasts).toEqual(['验证码已发送']);
    expect(controller.state.cooldown).toBe(start);
    expect(sendCodeLabel(controller.state.sending, controller.state.cooldown)).toBe(`${start}s`);
    await vi.advanceTimersByTimeAsync((start - 1) * 1000);
    expect(controller.state.cooldown).toBe(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(controller.state.cooldown).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('an invalid number asks for a valid one and sends nothing', async () => {
    const registry = fakeCooldownRegistry(60);
    const auth = registry.read(authServiceProvider);
    const spy = vi.spyOn(auth, 'sendCodeWithCooldown');
    const { controller, toasts } = sheet(registry);
    await controller.sendCode('1381234567');
    await controller.submit('1381234567', '123456');
    expect(toasts).toEqual(['请输入有效手机号', '请输入有效手机号']);
    expect(spy).not.toHaveBeenCalled();
  });

  it('closing the sheet stops the cooldown timer; a second start counts on', async () => {
    vi.useFakeTimers();
    const { controller } = sheet(fakeCooldownRegistry(60));
    await controller.sendCode('13812345678');
    controller.stop();
    expect(vi.getTimerCount()).toBe(0);
    controller.start();
    await vi.advanceTimersByTimeAsync(2000);
    expect(controller.state.cooldown).toBe(58);
  });

  async function signedIn(url: string, phone: string) {
    const { registry } = registryFor(url);
    const auth = registry.read(authServiceProvider);
    await auth.sendCode(phone);
    expect(await auth.phoneLogin(phone, '123456')).not.toBeNull();
    return registry;
  }

  it('rebinding to a number another account holds shows the "无法绑定" dialog and keeps the sheet', async () => {
    const backend = await serve(startLocalBackend({ smsCooldownSec: 0 }));
    await signedIn(backend.url, '+8613800000001');
    const registry = await signedIn(backend.url, '+8613800000002');
    await registry.read(authServiceProvider).sendCode('+8613800000001');
    const s = sheet(registry);
    await s.controller.submit('138 0000 0001', '123456');
    expect(s.errors).toEqual([
      {
        kind: 'dialog',
        title: '无法绑定',
        message: '该手机/微信已注册账户，请使用原登录方式登录。',
      },
    ]);
    expect(s.closed()).toBe(0);
    expect(s.controller.state.submitting).toBe(false);
  });

  it('a wrong code is a snack bar; the right code rebinds and closes the sheet', async () => {
    const backend = await serve(startLocalBackend({ smsCooldownSec: 0 }));
    const registry = await signedIn(backend.url, '+8613800000003');
    await registry.read(authServiceProvider).sendCode('+8613800000004');
    const s = sheet(registry);
    await s.controller.submit('13800000004', '000000');
    expect(s.errors).toEqual([{ kind: 'snack', message: '操作失败，请稍后重试' }]);
    await s.controller.submit('13800000004', ' 123456 ');
    expect(s.closed()).toBe(1);
    expect(s.toasts).toEqual(['手机号已更新']);
  });
});

describe("switching to the phone number's account", () => {
  it('asks first; no changes nothing, yes signs in to the phone account', async () => {
    const backend = await serve(startLocalBackend({ smsCooldownSec: 0 }));
    const owner = registryFor(backend.url);
    const ownerAuth = owner.registry.read(authServiceProvider);
    await ownerAuth.sendCode('+8613800000041');
    await ownerAuth.phoneLogin('+8613800000041', '123456');
    const ownerId = await owner.storage.getUserId();

    const { registry, storage } = registryFor(backend.url);
    const { code } = (await (
      await fetch(`${backend.url}/api/dev/wechat/authorize`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ openid: 'wx-switch' }),
      })
    ).json()) as { code: string };
    const auth = registry.read(authServiceProvider);
    expect(await auth.oauthLogin(code)).not.toBeNull();
    const wechatId = await storage.getUserId();

    const s = sheet(registry);
    await auth.sendCode('+8613800000041');
    await s.controller.submit('13800000041', '123456');
    expect(s.asked).toEqual([
      '该手机号已注册。继续后会将微信登录绑定到 138****0041 账户，并切换到该账户。',
    ]);
    expect(s.closed()).toBe(0);
    expect(s.controller.state.submitting).toBe(false);
    expect(await storage.getUserId()).toBe(wechatId);

    s.answers.push(true);
    await auth.sendCode('+8613800000041');
    await s.controller.submit('13800000041', '123456');
    expect(await storage.getUserId()).toBe(ownerId);
    expect(registry.read(authStateProvider)).toBe(true);
    expect(s.closed()).toBe(1);
    expect(s.toasts).toEqual(['已切换到该手机号账户']);
  });
});

describe('binding error view', () => {
  it.each([
    ['PHONE_ALREADY_REGISTERED', 'dialog', '无法绑定'],
    ['401', 'dialog', '登录已过期'],
    ['400', 'snack', undefined],
  ])('%s → %s', (code, kind, title) => {
    const view = bindingErrorView(code);
    expect(view.kind).toBe(kind);
    if (view.kind === 'dialog') expect(view.title).toBe(title);
    if (code === '400') expect(view.message).toBe('换绑失败，请检查手机号');
  });
});

describe('account deletion', () => {
  async function signedInWith(configure: Parameters<typeof startLocalBackend>[1]) {
    const backend = await serve(startLocalBackend({}, configure));
    const { registry, storage } = registryFor(backend.url);
    const auth = registry.read(authServiceProvider);
    await auth.sendCode('+8613800000009');
    await auth.phoneLogin('+8613800000009', '123456');
    registry.set(authStateProvider, true);
    return { backend, registry, storage };
  }

  it('success signs out: tokens gone, sign-in flag false, the account unreachable', async () => {
    const { registry, storage } = await signedInWith(() => undefined);
    const refresh = await storage.getRefreshToken();
    expect(await deleteAccount(registry, () => true)).toEqual({ kind: 'signedOut' });
    expect(await storage.getAccessToken()).toBeNull();
    expect(refresh).not.toBeNull();
    expect(registry.read(authStateProvider)).toBe(false);
  });

  it.each([401, 403])('an answer %i signs out like a success', async (status) => {
    const { registry, storage } = await signedInWith((app) =>
      app.addHook('onRequest', async (request, reply) => {
        if (request.method === 'DELETE' && request.url === '/api/users/me')
          await reply.code(status).send({ detail: 'forbidden' });
      }),
    );
    expect(await deleteAccount(registry, () => true)).toEqual({ kind: 'signedOut' });
    expect(await storage.getRefreshToken()).toBeNull();
    expect(registry.read(authStateProvider)).toBe(false);
  });

  it('a failure after the page has gone does nothing at all', async () => {
    const { registry, storage } = await signedInWith((app) =>
      app.addHook('onRequest', async (request, reply) => {
        if (request.method === 'DELETE') await reply.code(500).send({});
      }),
    );
    expect(await deleteAccount(registry, () => false)).toEqual({ kind: 'gone' });
    expect(await storage.getRefreshToken()).not.toBeNull();
    expect(registry.read(authStateProvider)).toBe(true);
  });

  it.each([
    [{ status: 400, body: {} }, '注销请求无效，请稍后重试'],
    [{ status: 404, body: null }, '账号不存在或已注销'],
    [{ status: 500, body: '' }, '注销失败，请稍后重试'],
    [{ status: 409, body: { detail: '订阅中的账号暂不能注销' } }, '订阅中的账号暂不能注销'],
    [{ status: 400, body: { detail: '' } }, '注销请求无效，请稍后重试'],
  ])('error %j → %s', (answer, message) => {
    const error = Object.assign(new Error('x'), {
      isAxiosError: true,
      response: { status: answer.status, data: answer.body },
    });
    expect(deleteAccountErrorMessage(error)).toBe(message);
  });
});
