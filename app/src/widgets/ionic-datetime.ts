// The date wheel for pages that load lazily, built from Ionic's core module with the same factory
// @ionic/react uses. @ionic/react is one module in the entry chunk: a component taken from it keeps
// its custom element in the sign-in screen's first load even when only a lazy page renders it (the
// date wheel, with the popover and picker it needs, is about 30 KB gzipped). Taken from here, the
// element goes into the chunk of the page that shows it.
import {
  IonDatetime as IonDatetimeElement,
  defineCustomElement,
} from '@ionic/core/components/ion-datetime.js';
import type { IonDatetime as IonDatetimeComponent } from '@ionic/react';
import { createComponent } from '@stencil/react-output-target/runtime';
import React from 'react';

/** `IonDatetime` of @ionic/react, with the same events. */
export const IonDatetime = /*@__PURE__*/ createComponent({
  tagName: 'ion-datetime',
  elementClass: IonDatetimeElement,
  react: React,
  events: {
    onIonCancel: 'ionCancel',
    onIonChange: 'ionChange',
    onIonFocus: 'ionFocus',
    onIonBlur: 'ionBlur',
  },
  defineCustomElement,
}) as unknown as typeof IonDatetimeComponent;
