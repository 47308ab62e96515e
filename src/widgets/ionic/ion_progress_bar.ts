// Ionic's progress bar, defined as @ionic/react defines it, on the same runtime, so that it comes with
// the pages that use it: whatever a page takes from @ionic/react, which is one module, comes with the
// first screen.
import {
  defineCustomElement,
  IonProgressBar as IonProgressBarElement,
} from '@ionic/core/components/ion-progress-bar.js';
import type { IonProgressBar as IonicReactProgressBar } from '@ionic/react';
import { createComponent } from '@stencil/react-output-target/runtime';
import React from 'react';

export const IonProgressBar = createComponent({
  tagName: 'ion-progress-bar',
  elementClass: IonProgressBarElement,
  react: React,
  events: {},
  defineCustomElement,
}) as unknown as typeof IonicReactProgressBar;
