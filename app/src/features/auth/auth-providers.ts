// Observable sign-in state for the login screen: the send-code button with its cooldown, and the
// progress of the phone and WeChat sign-ins. The providers live for the whole app, so a running
// cooldown and the last sign-in outcome survive leaving and re-opening the login screen.
import {
  authServiceProvider,
  type LoginResult,
  type SendCodeFailure,
  type SignInFailure,
} from '../../services/auth-service';
import { wechatAuthServiceProvider } from '../../services/wechat-auth-service';
import { every, systemClock, type Clock } from '../../lib/clock';
import { Notifier, notifierProvider, type Ref } from '../../lib/registry';

/** Phases of the send-code button. */
export const SendCodeStatus = {
  idle: 'idle',
  sending: 'sending',
  cooldown: 'cooldown',
  error: 'error',
} as const;
/** A phase of the send-code button. */
export type SendCodeStatus = (typeof SendCodeStatus)[keyof typeof SendCodeStatus];

/** The send-code button's state. */
export class SendCodeState {
  static readonly initial = new SendCodeState(SendCodeStatus.idle, 0, null);

  constructor(
    readonly status: SendCodeStatus,
    readonly cooldownSeconds: number,
    readonly errorMessage: string | null,
  ) {}

  /** Status and seconds keep their values when not given; the error message is always replaced. */
  copyWith(
    changes: {
      status?: SendCodeStatus;
      cooldownSeconds?: number;
      errorMessage?: string | null;
    } = {},
  ): SendCodeState {
    return new SendCodeState(
      changes.status ?? this.status,
      changes.cooldownSeconds ?? this.cooldownSeconds,
      changes.errorMessage ?? null,
    );
  }
}

/** Phases of a sign-in attempt. */
export const LoginStatus = {
  idle: 'idle',
  loading: 'loading',
  success: 'success',
  error: 'error',
} as const;
/** A phase of a sign-in attempt. */
export type LoginStatus = (typeof LoginStatus)[keyof typeof LoginStatus];

/** Changes of a sign-in state besides its status. */
interface LoginStateChanges {
  result?: LoginResult | null;
  errorMessage?: string | null;
}

/** Progress of a phone sign-in. */
export class PhoneLoginState {
  static readonly initial = new PhoneLoginState(LoginStatus.idle, null, null);

  constructor(
    readonly status: LoginStatus,
    readonly result: LoginResult | null,
    readonly errorMessage: string | null,
    /** Why the last attempt failed; null unless the status is `error`. */
    readonly failure: SignInFailure | null = null,
  ) {}

  /** Always takes the new status; the result is kept when not given; message and failure are replaced. */
  copyWith(
    status: LoginStatus,
    changes: LoginStateChanges & { failure?: SignInFailure | null } = {},
  ): PhoneLoginState {
    return new PhoneLoginState(
      status,
      changes.result !== undefined ? changes.result : this.result,
      changes.errorMessage ?? null,
      changes.failure ?? null,
    );
  }
}

/** Progress of a WeChat sign-in. */
export class WechatLoginState {
  static readonly initial = new WechatLoginState(LoginStatus.idle, null, null);

  constructor(
    readonly status: LoginStatus,
    readonly result: LoginResult | null,
    readonly errorMessage: string | null,
  ) {}

  /** Always takes the new status; the result is kept when not given; the message is replaced. */
  copyWith(status: LoginStatus, changes: LoginStateChanges = {}): WechatLoginState {
    return new WechatLoginState(
      status,
      changes.result !== undefined ? changes.result : this.result,
      changes.errorMessage ?? null,
    );
  }
}

/** The seconds the login screen counts down after a code was sent, whatever the server says. */
export const SEND_CODE_COOLDOWN_S = 60;

/** Message of a failed send-code request. */
export const SEND_CODE_FAILED_MESSAGE = '发送失败，请稍后重试';
/** Message of a send-code request the server refused as too frequent (429). */
export const SEND_CODE_TOO_FREQUENT_MESSAGE = '发送太频繁，请稍后再试';
/** Message of any request that got no answer. */
export const NETWORK_FAILED_MESSAGE = '网络连接失败，请检查网络后重试';
/** Message of a phone number that is not a mainland mobile number. */
export const PHONE_INVALID_MESSAGE = '请输入正确的手机号';
/** Message of a failed phone sign-in the server gave no known reason for. */
export const PHONE_LOGIN_FAILED_MESSAGE = '登录失败，请稍后重试';

/** What the sign-in screen says for each reason a phone sign-in failed. */
export const SIGN_IN_FAILURE_MESSAGES: Readonly<Record<SignInFailure, string>> = {
  code_invalid: '验证码错误，请重新输入',
  code_expired: '验证码已失效，请重新获取',
  locked: '尝试次数过多，请稍后再试',
  phone_invalid: PHONE_INVALID_MESSAGE,
  network: NETWORK_FAILED_MESSAGE,
  failed: PHONE_LOGIN_FAILED_MESSAGE,
};

const SEND_CODE_FAILURE_MESSAGES: Readonly<Record<SendCodeFailure, string>> = {
  rate_limited: SEND_CODE_TOO_FREQUENT_MESSAGE,
  network: NETWORK_FAILED_MESSAGE,
  refused: SEND_CODE_FAILED_MESSAGE,
};
/** Message when WeChat is not available on the device. */
export const WECHAT_NOT_INSTALLED_MESSAGE = '请先安装微信后再登录';
/** Message when the backend refused the WeChat sign-in. */
export const WECHAT_LOGIN_FAILED_MESSAGE = '微信登录失败，请稍后重试';
/** Message when WeChat itself failed or the user backed out. */
export const WECHAT_LOGIN_CANCELLED_MESSAGE = '微信登录已取消或失败';

/**
 * The send-code button: one request at a time, then a 60-second cooldown; a refusal as too
 * frequent counts down the wait the server named instead.
 */
export class SendCodeNotifier extends Notifier<SendCodeState> {
  private _stopTimer: (() => void) | null = null;

  constructor(
    private readonly _ref: Pick<Ref, 'read'>,
    private readonly _clock: Clock = systemClock,
  ) {
    super(SendCodeState.initial);
  }

  /** Sends a code; false at once (nothing sent) while sending or cooling down, or when it failed. */
  async sendCode(phone: string): Promise<boolean> {
    if (this.state.status !== SendCodeStatus.idle && this.state.status !== SendCodeStatus.error) {
      return false;
    }
    this.state = this.state.copyWith({ status: SendCodeStatus.sending });
    const sent = await this._ref.read(authServiceProvider).sendCodeWithCooldown(phone);
    if (!sent.success) {
      const errorMessage = SEND_CODE_FAILURE_MESSAGES[sent.failure ?? 'refused'];
      if (sent.failure === 'rate_limited') {
        this.state = this.state.copyWith({
          status: SendCodeStatus.cooldown,
          cooldownSeconds: sent.cooldown,
          errorMessage,
        });
        this._startCooldownTimer();
        return false;
      }
      // No cooldown after any other failure: the user may ask again at once.
      this.state = this.state.copyWith({ status: SendCodeStatus.error, errorMessage });
      return false;
    }
    this.state = this.state.copyWith({
      status: SendCodeStatus.cooldown,
      cooldownSeconds: SEND_CODE_COOLDOWN_S,
    });
    this._startCooldownTimer();
    return true;
  }

  /**
   * Forgets the cooldown once signed in: nobody waits for a code then, and the ticker would run on
   * unseen for the rest of the minute. Asked again after a sign-out, the backend names any wait left.
   */
  reset(): void {
    this._cancelTimer();
    if (this.state !== SendCodeState.initial) this.state = SendCodeState.initial;
  }

  override dispose(): void {
    this._cancelTimer();
    super.dispose();
  }

  private _startCooldownTimer(): void {
    this._cancelTimer();
    this._stopTimer = every(this._clock, 1000, () => this._tick());
  }

  private _tick(): void {
    if (this.state.cooldownSeconds > 1) {
      this.state = this.state.copyWith({ cooldownSeconds: this.state.cooldownSeconds - 1 });
      return;
    }
    this._cancelTimer();
    this.state = this.state.copyWith({ status: SendCodeStatus.idle, cooldownSeconds: 0 });
  }

  private _cancelTimer(): void {
    this._stopTimer?.();
    this._stopTimer = null;
  }
}

/** Phone sign-in progress. No guard against repeated calls: the screen disables its button. */
export class PhoneLoginNotifier extends Notifier<PhoneLoginState> {
  constructor(private readonly _ref: Pick<Ref, 'read'>) {
    super(PhoneLoginState.initial);
  }

  /** Signs in; the result, or none (the state then carries the message). */
  async login(phone: string, code: string): Promise<LoginResult | null> {
    this.state = this.state.copyWith(LoginStatus.loading);
    const { result, failure } = await this._ref.read(authServiceProvider).phoneSignIn(phone, code);
    if (result === null) {
      this.state = this.state.copyWith(LoginStatus.error, {
        errorMessage: SIGN_IN_FAILURE_MESSAGES[failure],
        failure,
      });
      return null;
    }
    this.state = this.state.copyWith(LoginStatus.success, { result });
    return result;
  }
}

/** WeChat sign-in progress: installation check, native authorisation, backend sign-in. */
export class WechatLoginNotifier extends Notifier<WechatLoginState> {
  constructor(private readonly _ref: Pick<Ref, 'read'>) {
    super(WechatLoginState.initial);
  }

  /** Signs in; the result, or none (the state then carries the message to show). */
  async login(): Promise<LoginResult | null> {
    this.state = this.state.copyWith(LoginStatus.loading, { errorMessage: null });
    try {
      const wechat = this._ref.read(wechatAuthServiceProvider);
      if (!(await wechat.isInstalled())) {
        this.state = this.state.copyWith(LoginStatus.error, {
          errorMessage: WECHAT_NOT_INSTALLED_MESSAGE,
        });
        return null;
      }
      const authCode = await wechat.login();
      const result = await this._ref.read(authServiceProvider).oauthLogin(authCode);
      if (result === null) {
        this.state = this.state.copyWith(LoginStatus.error, {
          errorMessage: WECHAT_LOGIN_FAILED_MESSAGE,
        });
        return null;
      }
      this.state = this.state.copyWith(LoginStatus.success, { result });
      return result;
    } catch {
      this.state = this.state.copyWith(LoginStatus.error, {
        errorMessage: WECHAT_LOGIN_CANCELLED_MESSAGE,
      });
      return null;
    }
  }
}

/** The send-code button's state; `.notifier` sends. */
export const sendCodeProvider = notifierProvider(
  (ref) => new SendCodeNotifier(ref),
  'sendCodeProvider',
);

/** The phone sign-in state; `.notifier` signs in. */
export const phoneLoginProvider = notifierProvider(
  (ref) => new PhoneLoginNotifier(ref),
  'phoneLoginProvider',
);

/** The WeChat sign-in state; `.notifier` signs in. */
export const wechatLoginProvider = notifierProvider(
  (ref) => new WechatLoginNotifier(ref),
  'wechatLoginProvider',
);
