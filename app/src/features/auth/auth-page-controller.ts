// The sign-in screen's logic: the two digit fields, the consent flag, the AI notice lookup and the
// sign-in steps. The view renders its state and hands it the screen's own effects (navigation,
// the consent shake, snack bars); after every await the controller checks it is still shown.
import type { Ref } from '../../lib/registry';
import { authStateProvider } from '../../services/account-session-state';
import type { LoginResult } from '../../services/auth-service';
import { secureStorageProvider } from '../../services/secure-storage';
import { isUsableJwt } from '../../services/token-utils';
import { phoneLoginProvider, sendCodeProvider, wechatLoginProvider } from './auth-providers';

/** Digits a phone number may hold (mainland China mobile numbers). */
export const PHONE_DIGITS = 11;
/** Digits of an SMS code. */
export const CODE_DIGITS = 6;

const CN_MOBILE = /^\+86[1][3-9]\d{9}$/;

/** The digits of `text`, at most `max` of them: pasted spaces, hyphens and letters are dropped. */
export function digitsOnly(text: string, max: number): string {
  return text.replace(/\D+/g, '').slice(0, max);
}

/** The screen's effects, supplied by the view. */
export interface AuthPagePorts {
  /** Replaces the stack ("/" after sign-in). */
  go(location: string): void;
  /** Pushes a slide page ("/legal" with a document type). */
  push(location: string, extra?: unknown): void;
  /** Restarts the consent row's shake. */
  shake(): void;
  /** Shows a short floating message. */
  showSnackBar(message: string): void;
}

/** What the view renders. */
export interface AuthPageSnapshot {
  readonly phone: string;
  readonly code: string;
  readonly consent: boolean;
  readonly noticeLoaded: boolean;
  readonly noticeAccepted: boolean;
}

/** State and operations of `AuthPage`; lives as long as the screen. */
export class AuthPageController {
  private _phone = '';
  private _code = '';
  private _consent = false;
  private _noticeLoaded = false;
  private _noticeAccepted = false;
  private _disposed = false;
  private _snapshot: AuthPageSnapshot;
  private readonly _listeners = new Set<() => void>();

  constructor(
    private readonly _ref: Ref,
    private readonly _ports: AuthPagePorts,
  ) {
    this._snapshot = this._takeSnapshot();
  }

  /** The current state; a new object after every change. */
  get snapshot(): AuthPageSnapshot {
    return this._snapshot;
  }

  /** Subscribes to changes; the returned function unsubscribes. */
  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  get disposed(): boolean {
    return this._disposed;
  }

  /** "+86" and the phone digits form a mainland mobile number. */
  get isPhoneValid(): boolean {
    return CN_MOBILE.test(`+86${this._phone}`);
  }

  /** The code field holds six characters. */
  get isCodeValid(): boolean {
    return this._code.length === CODE_DIGITS;
  }

  /** Phone, six-digit code and consent are all present. */
  get canSubmit(): boolean {
    return this.isPhoneValid && this.isCodeValid && this._consent;
  }

  /** Looks up the stored AI notice acceptance; a user without a usable token sees the gate. */
  async loadAiNoticeAcceptance(): Promise<void> {
    let accepted = false;
    try {
      const storage = this._ref.read(secureStorageProvider);
      const token = await storage.getAccessToken();
      if (isUsableJwt(token)) accepted = await storage.hasAcceptedCurrentAiNotice();
    } catch {
      // An unreadable store counts as "not accepted": the gate is shown, not an error.
      accepted = false;
    }
    if (this._disposed) return;
    this._noticeAccepted = accepted;
    this._noticeLoaded = true;
    this._changed();
  }

  /** The gate's agree action: shows the form; nothing is stored until a sign-in succeeds. */
  handleAiNoticeAgree(): void {
    if (this._disposed) return;
    this._noticeAccepted = true;
    this._changed();
  }

  /** The phone field changed. */
  setPhone(text: string): void {
    this._phone = digitsOnly(text, PHONE_DIGITS);
    this._changed();
  }

  /** The code field changed: the sixth digit signs in at once (or shakes the consent row). */
  setCode(text: string): void {
    this._code = digitsOnly(text, CODE_DIGITS);
    this._changed();
    if (this._code.length !== CODE_DIGITS || !this.isPhoneValid) return;
    if (this._consent) void this.handleLogin();
    else this._ports.shake();
  }

  /** The consent box changed; a cleared value counts as not given. */
  setConsent(value: boolean | null | undefined): void {
    this._consent = value === true;
    this._changed();
  }

  /** The send button. */
  handleSendCode(): void {
    if (!this.isPhoneValid) return;
    void this._ref.read(sendCodeProvider.notifier).sendCode(`+86${this._phone}`);
  }

  /** The login button and the code listener. */
  async handleLogin(): Promise<void> {
    if (!this.isPhoneValid || !this.isCodeValid) return;
    if (!this._consent) {
      this._ports.shake();
      return;
    }
    const result = await this._ref
      .read(phoneLoginProvider.notifier)
      .login(`+86${this._phone}`, this._code);
    if (result !== null && !this._disposed) await this._completeSignIn(result);
    // None: the button is available again and both fields keep their text.
  }

  /** The WeChat button. */
  async handleWechatLogin(): Promise<void> {
    if (!this._consent) {
      this._ports.shake();
      return;
    }
    const notifier = this._ref.read(wechatLoginProvider.notifier);
    const result = await notifier.login();
    if (this._disposed) return;
    if (result !== null) {
      await this._completeSignIn(result);
      return;
    }
    const message = notifier.state.errorMessage;
    if (message) this._ports.showSnackBar(message);
  }

  /** A consent-text link: the legal document of that type. */
  openLegal(type: string): void {
    this._ports.push('/legal', type);
  }

  dispose(): void {
    this._disposed = true;
    this._listeners.clear();
  }

  private async _completeSignIn(_result: LoginResult): Promise<void> {
    await this._persistAiNoticeAcceptedAfterLogin();
    if (this._disposed) return;
    // Loaded here, not with the screen: the account state's code is not needed to show the form.
    const { clearAccountScopedWidgetState } =
      await import('../../state/account/account-scoped-state');
    if (this._disposed) return;
    clearAccountScopedWidgetState(this._ref, true);
    this._ref.read(authStateProvider.notifier).state = true;
    this._ports.go('/');
  }

  private async _persistAiNoticeAcceptedAfterLogin(): Promise<void> {
    try {
      await this._ref.read(secureStorageProvider).saveAiNoticeAccepted();
    } catch {
      // The acceptance is asked again on the next sign-in; the sign-in itself stands.
    }
  }

  private _takeSnapshot(): AuthPageSnapshot {
    return Object.freeze({
      phone: this._phone,
      code: this._code,
      consent: this._consent,
      noticeLoaded: this._noticeLoaded,
      noticeAccepted: this._noticeAccepted,
    });
  }

  private _changed(): void {
    if (this._disposed) return;
    this._snapshot = this._takeSnapshot();
    for (const listener of [...this._listeners]) listener();
  }
}
