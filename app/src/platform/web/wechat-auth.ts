// The browser's `wechat_auth`: a plain browser has no WeChat, so "isInstalled" answers false. Against
// the local backend in dev mode a fake WeChat stands in: its authorise endpoint issues single-use
// codes that the backend's WeChat sign-in accepts, so the WeChat path can be used end to end. Each
// browser keeps its own dev identity, so two people on one dev server are two accounts.
import { AppEnv } from '../../config/app-env';
import type { WechatAuthChannel } from '../channel-methods';
import { PlatformException } from '../host';
import { channelModule, type WebMethodModule } from './index';

/** The local backend's dev-only endpoint that plays WeChat's authorisation step. */
export const DEV_WECHAT_AUTHORIZE_PATH = '/api/dev/wechat/authorize';

/** The HTTP call the module makes; `fetch` in the browser. */
export type FetchFn = (url: string, init: RequestInit) => Promise<Response>;

/** Where the device keeps its dev WeChat identity; `localStorage` in the browser. */
export interface DevIdentityStore {
  get(): string | null;
  set(openid: string): void;
}

/** The storage key of the dev WeChat identity of this browser. */
export const DEV_WECHAT_OPENID_KEY = 'velto.dev_wechat_openid';

const OPENID = /^[A-Za-z0-9_-]{1,64}$/;

/** The browser's store: `localStorage`; a browser that refuses storage gets a new identity each time. */
export const localDevIdentityStore: DevIdentityStore = {
  get: () => {
    try {
      return globalThis.localStorage?.getItem(DEV_WECHAT_OPENID_KEY) ?? null;
    } catch {
      return null;
    }
  },
  set: (openid) => {
    try {
      globalThis.localStorage?.setItem(DEV_WECHAT_OPENID_KEY, openid);
    } catch {
      // Storage refused (private mode, quota): the next sign-in is another dev identity.
    }
  },
};

interface Authorisation {
  readonly code: string;
}

/**
 * The `wechat_auth` module. The fake is enabled only when the dev endpoint answers with a code; the
 * first "isInstalled" probes it once and keeps the answer. A probe that got no answer at all (the
 * backend was unreachable) is not kept, so a later check asks again.
 */
export class WebWechatAuth implements WebMethodModule {
  private _available: Promise<boolean> | null = null;

  constructor(
    private readonly _baseUrl: string = AppEnv.apiBaseUrl,
    private readonly _fetch: FetchFn = (url, init) => globalThis.fetch(url, init),
    private readonly _identity: DevIdentityStore = localDevIdentityStore,
  ) {}

  private readonly _methods = channelModule<WechatAuthChannel>('wechat_auth', {
    isInstalled: () => this._isAvailable(),
    login: () => this._login(),
  });

  invoke(method: string, args?: unknown): Promise<unknown> {
    return Promise.resolve(this._methods.invoke(method, args));
  }

  private async _login(): Promise<string> {
    if (!(await this._isAvailable())) {
      throw new PlatformException('WECHAT_NOT_INSTALLED', 'WeChat is not available here');
    }
    const authorisation = await this._authorise();
    if (!authorisation) {
      throw new PlatformException('WECHAT_AUTH_FAILED', 'WeChat authorisation failed');
    }
    return authorisation.code;
  }

  private _isAvailable(): Promise<boolean> {
    if (!this._available) {
      const probe = this._probe();
      this._available = probe.then(({ available }) => available);
      void probe.then(({ answered }) => {
        if (!answered) this._available = null;
      });
    }
    return this._available;
  }

  private async _probe(): Promise<{ available: boolean; answered: boolean }> {
    try {
      // NOTE: the probe is a real authorisation; its code is never used and expires on the backend.
      const response = await this._post();
      return { available: (await this._read(response)) !== null, answered: true };
    } catch {
      return { available: false, answered: false };
    }
  }

  private async _authorise(): Promise<Authorisation | null> {
    try {
      return await this._read(await this._post());
    } catch {
      return null;
    }
  }

  /** Asks for a code for this device's dev identity (the backend makes one when it has none). */
  private _post(): Promise<Response> {
    const openid = this._identity.get();
    return this._fetch(this._baseUrl + DEV_WECHAT_AUTHORIZE_PATH, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(openid !== null && OPENID.test(openid) ? { openid } : {}),
      credentials: 'omit',
    });
  }

  /** The code of an answer, keeping the identity the backend gave this device. */
  private async _read(response: Response): Promise<Authorisation | null> {
    if (response.status !== 200) return null;
    const body: unknown = await response.json().catch(() => null);
    if (typeof body !== 'object' || body === null) return null;
    const { code, openid } = body as { code?: unknown; openid?: unknown };
    if (typeof openid === 'string' && OPENID.test(openid) && openid !== this._identity.get())
      this._identity.set(openid);
    return typeof code === 'string' && code !== '' ? { code } : null;
  }
}
