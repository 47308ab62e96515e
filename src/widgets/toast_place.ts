// Where a toast stands: in its preferred place unless that would cover an open popup or the field
// being typed in; then in the first other place that covers neither.
export type ToastPlace = 'middle' | 'bottom' | 'top';

export interface Band {
  top: number;
  bottom: number;
}

/** The height a toast takes, with a margin, and its distance from the screen's edges. */
const toastHeight = 64;
const edgeGap = 16;

function bandOf(place: ToastPlace, viewportHeight: number): Band {
  if (place === 'top') return { top: edgeGap, bottom: edgeGap + toastHeight };
  if (place === 'bottom')
    return { top: viewportHeight - edgeGap - toastHeight, bottom: viewportHeight - edgeGap };
  const middle = viewportHeight / 2;
  return { top: middle - toastHeight / 2, bottom: middle + toastHeight / 2 };
}

const overlaps = (a: Band, b: Band) => a.top < b.bottom && b.top < a.bottom;

/** `avoid` holds the vertical extents of what must stay visible, in viewport pixels. */
export function toastPlace(
  preferred: ToastPlace,
  avoid: readonly Band[],
  viewportHeight: number,
): ToastPlace {
  const order: ToastPlace[] = [
    preferred,
    ...(['middle', 'bottom', 'top'] as const).filter((p) => p !== preferred),
  ];
  for (const place of order) {
    const band = bandOf(place, viewportHeight);
    if (!avoid.some((a) => overlaps(a, band))) return place;
  }
  return preferred;
}

const popupBoxes = [
  'ion-alert:not(.overlay-hidden) .alert-wrapper',
  'ion-action-sheet:not(.overlay-hidden) .action-sheet-container',
  'ion-loading:not(.overlay-hidden) .loading-wrapper',
  '[role="dialog"][aria-modal="true"]',
].join(',');

function bandOfElement(element: Element): Band | null {
  const rect = element.getBoundingClientRect();
  return rect.width > 0 && rect.height > 0 ? { top: rect.top, bottom: rect.bottom } : null;
}

/** The popups open now and the field that has the focus. */
export function shownObstacles(root: Document = document): Band[] {
  const bands: Band[] = [];
  for (const element of root.querySelectorAll(popupBoxes)) {
    const band = bandOfElement(element);
    if (band) bands.push(band);
  }
  for (const modal of root.querySelectorAll('ion-modal:not(.overlay-hidden)')) {
    const wrapper = modal.shadowRoot?.querySelector('.modal-wrapper') ?? modal;
    const band = bandOfElement(wrapper);
    if (band) bands.push(band);
  }
  const focused = root.activeElement;
  if (focused instanceof HTMLInputElement || focused instanceof HTMLTextAreaElement) {
    const band = bandOfElement(focused.closest('ion-input, ion-textarea') ?? focused);
    if (band) bands.push(band);
  }
  return bands;
}
