// Ionic's footer, defined as @ionic/react defines it, on the same runtime, so that it comes with the
// pages that use it: whatever a page takes from @ionic/react, which is one module, comes with the first
// screen.
import { defineCustomElement, IonFooter as IonFooterElement } from '@ionic/core/components/ion-footer.js';
import type { IonFooter as IonicReactFooter } from '@ionic/react';
import { createComponent } from '@stencil/react-output-target/runtime';
import React from 'react';

export const IonFooter = createComponent({
  tagName: 'ion-footer',
  elementClass: IonFooterElement,
  react: React,
  events: {},
  defineCustomElement,
}) as unknown as typeof IonicReactFooter;
