// Ionic's item, defined on the runtime @ionic/react uses, so that it comes with the pages that use it:
// whatever a page takes from @ionic/react, which is one module, comes with the first screen. The item
// does not navigate by itself (no router link): a page handles its click.
import { defineCustomElement, IonItem as IonItemElement } from '@ionic/core/components/ion-item.js';
import type { IonItem as IonicReactItem } from '@ionic/react';
import { createComponent } from '@stencil/react-output-target/runtime';
import React from 'react';

export const IonItem = createComponent({
  tagName: 'ion-item',
  elementClass: IonItemElement,
  react: React,
  events: {},
  defineCustomElement,
}) as unknown as typeof IonicReactItem;
