// The route table. Pages register here as their features land; the sign-in redirect and the
// main shell's tabs come with the navigation work.
import { IonContent, IonPage, IonRouterOutlet } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import type { ReactNode } from 'react';
import { Route } from 'react-router-dom';

function HomePage(): ReactNode {
  return (
    <IonPage>
      <IonContent fullscreen>
        <main className="velto-home">
          <h1 className="t-display-large">曜汐</h1>
          <p className="t-body-medium">Velto</p>
        </main>
      </IonContent>
    </IonPage>
  );
}

/** The router with its pages. */
export function AppRouter(): ReactNode {
  return (
    <IonReactRouter>
      <IonRouterOutlet>
        <Route path="/" element={<HomePage />} />
      </IonRouterOutlet>
    </IonReactRouter>
  );
}
