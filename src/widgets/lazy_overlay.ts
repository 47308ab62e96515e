// An Ionic overlay shown through its controller, as Ionic's overlay hooks show one, with the overlay's
// code loaded the first time one is shown: a first screen that shows none does not carry it.
import type { ActionSheetOptions, AlertOptions, LoadingOptions, ToastOptions } from '@ionic/react';
import { useState } from 'react';

/** An overlay as its controller makes it. */
interface OverlayElement {
  present(): Promise<void>;
  dismiss(): Promise<boolean>;
  onDidDismiss(): Promise<unknown>;
}

/** What `present` is given: the overlay's options and a call when it has gone. */
export type Presented<O> = O & { onDidDismiss?: () => void };

interface OverlayKinds {
  toast: ToastOptions;
  alert: AlertOptions;
  sheet: ActionSheetOptions;
  loading: LoadingOptions;
}

/**
 * One kind of overlay for one page, shown one at a time as Ionic's overlay hooks show them (a second
 * one while the first is up is not shown). Its code comes the first time one is shown.
 */
export class LazyOverlay<K extends keyof OverlayKinds> {
  private current: OverlayElement | undefined;

  constructor(private readonly kind: K) {}

  readonly present = async (options: Presented<OverlayKinds[K]>): Promise<void> => {
    if (this.current) return;
    const { onDidDismiss, ...rest } = options;
    const { controller, define } = (await import('./ionic/ion_overlays')).overlays[this.kind];
    define();
    const overlay = await (controller.create as (o: typeof rest) => Promise<OverlayElement>)(rest);
    this.current = overlay;
    void overlay.onDidDismiss().then(() => {
      onDidDismiss?.();
      if (this.current === overlay) this.current = undefined;
    });
    void overlay.present();
  };

  readonly dismiss = async (): Promise<void> => {
    if (this.current) await this.current.dismiss();
    this.current = undefined;
  };
}

/** A page's overlay of one kind, the same for the life of the component: its present and dismiss. */
export function useLazyOverlay<K extends keyof OverlayKinds>(
  kind: K,
): [LazyOverlay<K>['present'], LazyOverlay<K>['dismiss']] {
  const [overlay] = useState(() => new LazyOverlay(kind));
  return [overlay.present, overlay.dismiss];
}
