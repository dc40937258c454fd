// Small helpers for pages that talk back to the user: whether the page is still shown after an
// await, and snack bars that appear only while it is.
import { useIonAlert, useIonToast } from '@ionic/react';
import { useCallback, useEffect, useMemo, useRef } from 'react';

import type { AsyncValue } from '../lib/registry';
import './page-feedback.css';

/** A function telling whether the component is still mounted. */
export function useAlive(): () => boolean {
  const alive = useRef(false);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  return useCallback(() => alive.current, []);
}

/** How long a snack bar stays. */
export const SNACK_MS = 4000;

/** Shows a short message at the bottom for 4 s, only while the calling component is mounted. */
export function useSnack(): (message: string) => void {
  const [present, dismiss] = useIonToast();
  const alive = useAlive();
  return useCallback(
    (message: string) => {
      if (!alive()) return;
      // NOTE: the hook holds one toast; presenting while it shows drops the new one, so the shown
      // one makes way first.
      void Promise.resolve(dismiss())
        .catch(() => undefined)
        .then(() =>
          present({
            message,
            duration: SNACK_MS,
            position: 'bottom',
            cssClass: 'velto-snack',
            swipeGesture: 'vertical',
          }),
        );
    },
    [present, dismiss, alive],
  );
}

/** The value an asynchronous provider holds or held before its reload; undefined otherwise. */
export function currentOrPrevious<T>(value: AsyncValue<T>): T | undefined {
  return value.status === 'data' ? value.value : value.previous;
}

/**
 * The provider's value, or while it reloads (after an edit or a retry) the last value this view
 * showed, so the screen and its open sheets stay in place instead of falling back to a spinner.
 */
export function useShownValue<T>(value: AsyncValue<T>): T | undefined {
  const last = useRef<T | undefined>(undefined);
  const current = currentOrPrevious(value);
  if (current !== undefined) last.current = current;
  return value.status === 'loading' ? last.current : current;
}

/** A question with a cancel and a confirm button. */
export interface ConfirmOptions {
  title: string;
  message: string;
  confirm: string;
  cancel?: string;
  /** Paints the confirm button red (destructive actions). */
  danger?: boolean;
}

/** Dialogs: `confirm` resolves true only for the confirm button; `inform` shows one "知道了" button. */
export function useDialogs(): {
  confirm(options: ConfirmOptions): Promise<boolean>;
  inform(title: string, message: string): Promise<void>;
} {
  const [present] = useIonAlert();
  return useMemo(
    () => ({
      confirm: (options: ConfirmOptions) =>
        new Promise<boolean>((resolve) => {
          void present({
            header: options.title,
            message: options.message,
            cssClass: 'velto-dialog',
            buttons: [
              { text: options.cancel ?? '取消', role: 'cancel', cssClass: 'velto-dialog-cancel' },
              {
                text: options.confirm,
                role: 'confirm',
                cssClass: options.danger ? 'velto-dialog-danger' : undefined,
              },
            ],
            onDidDismiss: (event: CustomEvent<{ role?: string }>) =>
              resolve(event.detail.role === 'confirm'),
          });
        }),
      inform: (title: string, message: string) =>
        new Promise<void>((resolve) => {
          void present({
            header: title,
            message,
            cssClass: 'velto-dialog',
            buttons: [{ text: '知道了', role: 'cancel' }],
            onDidDismiss: () => resolve(),
          });
        }),
    }),
    [present],
  );
}
