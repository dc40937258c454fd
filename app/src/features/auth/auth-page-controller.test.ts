import { beforeAll, describe, expect, it, vi } from 'vitest';

import { overrideValue, Registry } from '../../lib/registry';
import { authStateProvider } from '../../services/account-session-state';
import { authServiceProvider, LoginResult, type AuthService } from '../../services/auth-service';
import {
  MemorySecureKeyValueStore,
  SecureTokenStorage,
  secureStorageProvider,
} from '../../services/secure-storage';
import {
  wechatAuthServiceProvider,
  type WechatAuthService,
} from '../../services/wechat-auth-service';
import { AuthPageController, digitsOnly } from './auth-page-controller';

function jwt(expiresInSec: number): string {
  const encode = (value: unknown) => btoa(JSON.stringify(value)).replace(/=+$/, '');
  return `${encode({ alg: 'HS256' })}.${encode({ exp: Math.floor(Date.now() / 1000) + expiresInSec })}.s`;
}

const RESULT = new LoginResult('u1', jwt(900), 'r1', false);

function setup(options: { login?: LoginResult | null; wechatInstalled?: boolean } = {}) {
  const storage = new SecureTokenStorage(new MemorySecureKeyValueStore());
  let release: (value: LoginResult | null) => void = () => undefined;
  const auth = {
    sendCode: vi.fn(async () => true),
    phoneLogin: vi.fn(
      () =>
        new Promise<LoginResult | null>((resolve) => {
          release = resolve;
          if (options.login !== undefined) resolve(options.login);
        }),
    ),
    oauthLogin: vi.fn(async () => RESULT),
  };
  const wechat = {
    isInstalled: vi.fn(async () => options.wechatInstalled ?? false),
    login: vi.fn(async () => 'code'),
  };
  const registry = new Registry({
    overrides: [
      overrideValue(secureStorageProvider, storage),
      overrideValue(authServiceProvider, auth as unknown as AuthService),
      overrideValue(wechatAuthServiceProvider, wechat as unknown as WechatAuthService),
    ],
  });
  const ports = { go: vi.fn(), push: vi.fn(), shake: vi.fn(), showSnackBar: vi.fn() };
  const controller = new AuthPageController(registry, ports);
  return {
    controller,
    registry,
    storage,
    auth,
    ports,
    release: (v: LoginResult | null) => release(v),
  };
}

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

// The sign-in's account clean-up is loaded on first use; load it once up front so each test's
// timing does not include transforming that module graph.
beforeAll(async () => {
  await import('../../state/account/account-scoped-state');
});

describe('phone and code fields', () => {
  it.each([
    ['13800000001', true],
    ['19912345678', true],
    ['12800000001', false],
    ['1380000000', false],
    ['23800000001', false],
  ])('%s enables the send button: %s', (phone, valid) => {
    const { controller, auth } = setup();
    controller.setPhone(phone);
    expect(controller.isPhoneValid).toBe(valid);
    controller.handleSendCode();
    expect(auth.sendCode).toHaveBeenCalledTimes(valid ? 1 : 0);
    if (valid) expect(auth.sendCode).toHaveBeenCalledWith(`+86${phone}`);
  });

  it.each([
    ['138 0000-0001', '13800000001'],
    ['abc138def00000001', '13800000001'],
    ['138000000019999', '13800000001'],
  ])('pasting %j keeps %s', (pasted, kept) => {
    expect(digitsOnly(pasted, 11)).toBe(kept);
    const { controller } = setup();
    controller.setPhone(pasted);
    expect(controller.snapshot.phone).toBe(kept);
  });

  it('the code keeps at most six digits', () => {
    const { controller } = setup();
    controller.setCode('12a34 5678');
    expect(controller.snapshot.code).toBe('123456');
  });
});

describe('signing in', () => {
  it('the sixth digit with consent signs in at once, stores the notice and goes to "/"', async () => {
    const { controller, registry, storage, auth, ports } = setup({ login: RESULT });
    controller.setPhone('13800000001');
    controller.setConsent(true);
    controller.setCode('24681');
    expect(auth.phoneLogin).not.toHaveBeenCalled();
    controller.setCode('246810');
    expect(auth.phoneLogin).toHaveBeenCalledWith('+8613800000001', '246810');
    await vi.waitFor(() => expect(ports.go).toHaveBeenCalled(), { timeout: 5000 });
    expect(await storage.hasAcceptedCurrentAiNotice()).toBe(true);
    expect(registry.read(authStateProvider)).toBe(true);
    expect(ports.go).toHaveBeenCalledWith('/');
  });

  it('the sixth digit without consent shakes the consent row and sends nothing', async () => {
    const { controller, auth, ports } = setup({ login: RESULT });
    controller.setPhone('13800000001');
    controller.setCode('246810');
    await flush();
    expect(ports.shake).toHaveBeenCalledTimes(1);
    expect(auth.phoneLogin).not.toHaveBeenCalled();
    expect(controller.canSubmit).toBe(false);
    await controller.handleLogin();
    expect(ports.shake).toHaveBeenCalledTimes(2);
    expect(auth.phoneLogin).not.toHaveBeenCalled();
  });

  it('a failed sign-in keeps both fields, stores nothing and stays', async () => {
    const { controller, storage, ports } = setup({ login: null });
    controller.setPhone('13800000001');
    controller.setConsent(true);
    controller.setCode('000000');
    await flush();
    expect(controller.snapshot).toMatchObject({ phone: '13800000001', code: '000000' });
    expect(await storage.hasAcceptedCurrentAiNotice()).toBe(false);
    expect(ports.go).not.toHaveBeenCalled();
  });

  it('a sign-in answered after the screen left does nothing more', async () => {
    const { controller, registry, storage, ports, release } = setup();
    controller.setPhone('13800000001');
    controller.setConsent(true);
    controller.setCode('246810');
    controller.dispose();
    release(RESULT);
    await flush();
    expect(await storage.hasAcceptedCurrentAiNotice()).toBe(false);
    expect(registry.read(authStateProvider)).toBeNull();
    expect(ports.go).not.toHaveBeenCalled();
  });

  it('WeChat without WeChat installed shows 请先安装微信后再登录', async () => {
    const { controller, ports, auth } = setup({ wechatInstalled: false });
    await controller.handleWechatLogin();
    expect(ports.shake).toHaveBeenCalledTimes(1);
    controller.setConsent(true);
    await controller.handleWechatLogin();
    expect(ports.showSnackBar).toHaveBeenCalledWith('请先安装微信后再登录');
    expect(auth.oauthLogin).not.toHaveBeenCalled();
  });

  it('WeChat with WeChat signs in like the phone', async () => {
    const { controller, ports, storage } = setup({ wechatInstalled: true });
    controller.setConsent(true);
    await controller.handleWechatLogin();
    expect(await storage.hasAcceptedCurrentAiNotice()).toBe(true);
    expect(ports.go).toHaveBeenCalledWith('/');
  });
});

describe('AI notice gate', () => {
  it('a signed-out user sees the gate; agreeing shows the form and stores nothing', async () => {
    const { controller, storage } = setup();
    expect(controller.snapshot.noticeLoaded).toBe(false);
    await controller.loadAiNoticeAcceptance();
    expect(controller.snapshot).toMatchObject({ noticeLoaded: true, noticeAccepted: false });
    controller.handleAiNoticeAgree();
    expect(controller.snapshot.noticeAccepted).toBe(true);
    expect(await storage.hasAcceptedCurrentAiNotice()).toBe(false);
  });

  it('is skipped only with a usable token and the current acceptance; sign-out brings it back', async () => {
    const { controller, storage, registry, ports } = setup();
    await storage.saveAccessToken(jwt(900));
    await storage.saveAiNoticeAccepted();
    await controller.loadAiNoticeAcceptance();
    expect(controller.snapshot.noticeAccepted).toBe(true);

    // Sign-out empties the store; the next screen shows the gate again.
    await storage.clearAll();
    await storage.saveAccessToken(jwt(900));
    const again = new AuthPageController(registry, ports);
    await again.loadAiNoticeAcceptance();
    expect(again.snapshot.noticeAccepted).toBe(false);
  });

  it('an expiring token shows the gate even with the acceptance stored', async () => {
    const { controller, storage } = setup();
    await storage.saveAccessToken(jwt(10));
    await storage.saveAiNoticeAccepted();
    await controller.loadAiNoticeAcceptance();
    expect(controller.snapshot.noticeAccepted).toBe(false);
  });
});
