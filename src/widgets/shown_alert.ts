// An alert that is up while its page says so, as Ionic's inline alert is, but made through the alert
// controller when it first shows: the inline alert is part of @ionic/react's one module, so it would
// bring the alert's code with the first screen.
import type { AlertOptions } from '@ionic/react';
import { useEffect, useRef, useState } from 'react';
import { FutureChain } from '../helpers/lifecycle/future_chain';
import { log } from '../platform/log';

export interface AlertElement {
  present(): Promise<void>;
  dismiss(): Promise<boolean>;
}

/** An alert's options; `testId` names the alert element itself, as an inline alert's attribute does. */
export type ShownAlertOptions = AlertOptions & { testId?: string };

const alertCode = () => import('./ionic/ion_overlays');

/** Makes an alert of `options` through Ionic's controller, its code loaded the first time. */
async function createAlert(options: ShownAlertOptions): Promise<AlertElement> {
  const { testId, ...rest } = options;
  const { controller, define } = (await alertCode()).overlays.alert;
  define();
  const alert = await controller.create(rest);
  // The controller's `htmlAttributes` land on the alert's inner box, not on the element.
  if (testId !== undefined) alert.setAttribute('data-testid', testId);
  return alert;
}

/** One alert place of a page: each `show` replaces the alert it put up, in the order asked. */
export class ShownAlert {
  private readonly chain = new FutureChain();
  private up: AlertElement | null = null;

  constructor(private readonly create: (options: ShownAlertOptions) => Promise<AlertElement> = createAlert) {}

  /** Puts up `options` in place of the alert shown, or takes that down when null. */
  show(options: ShownAlertOptions | null): Promise<void> {
    return this.chain.enqueue(async () => {
      const up = this.up;
      this.up = null;
      if (up) await up.dismiss();
      if (options === null) return;
      const alert = await this.create(options);
      this.up = alert;
      await alert.present();
    });
  }
}

/**
 * Shows `options` while it is not null and takes it down when it becomes null or the page goes. A
 * button closes the alert as the inline one does; it shows again only when its header or message
 * changes.
 */
export function useShownAlert(options: ShownAlertOptions | null): void {
  const [alert] = useState(() => new ShownAlert());
  const latest = useRef(options);
  latest.current = options;
  const content =
    options === null ? null : `${String(options.header ?? '')}\n${String(options.message ?? '')}`;
  // The alert's code comes with the page, so that the alert is up as soon as the page asks for it.
  useEffect(() => {
    alertCode().catch((e: unknown) => log('ShownAlert: the alert could not be loaded: ', e));
  }, []);
  useEffect(() => {
    if (content === null) return;
    alert.show(latest.current).catch((e: unknown) => log('ShownAlert: the alert could not be shown: ', e));
    return () => {
      void alert.show(null).catch(() => {});
    };
  }, [alert, content]);
}
