// The stock page for a location no route knows; its button goes to the session tab.
import { IonContent, IonPage } from '@ionic/react';
import type { ReactNode } from 'react';
import { useLocation } from 'react-router-dom';

import { useRegistry } from '../lib/registry-react';
import { appNavigatorProvider } from '../services/navigation';
import { LiftBootFrame } from './boot-frame';
import './not-found-page.css';

/** "页面不存在" with the unknown location and a way home. */
export function NotFoundPage(): ReactNode {
  const registry = useRegistry();
  const location = useLocation();
  return (
    <IonPage className="not-found-page" data-route="not-found">
      {/* Opened directly (a reload, a typed address), it is the first screen. */}
      <LiftBootFrame />
      <IonContent>
        <main className="not-found-page__body">
          <h1 className="not-found-page__title">页面不存在</h1>
          <p className="not-found-page__path">{location.pathname}</p>
          <button
            type="button"
            className="not-found-page__home"
            onClick={() => registry.read(appNavigatorProvider).go('/')}
          >
            返回首页
          </button>
        </main>
      </IonContent>
    </IonPage>
  );
}
