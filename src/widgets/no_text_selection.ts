// Text fields without text selection, and so without the copy and paste menu. Ionic's fields hold a
// native input inside: the handlers go on that input, since its selection events never reach a
// handler on the wrapper.
import { log } from '../platform/log';

interface IonicTextField extends HTMLElement {
  getInputElement(): Promise<HTMLInputElement | HTMLTextAreaElement>;
}

function collapse(event: Event): void {
  const field = event.target as HTMLInputElement | HTMLTextAreaElement;
  const end = field.selectionEnd ?? 0;
  if (field.selectionStart !== end) field.setSelectionRange(end, end);
}

function refuse(event: Event): void {
  event.preventDefault();
}

/** A ref for an IonInput or IonTextarea: its native field refuses selection and the context menu. */
export function noTextSelection(element: HTMLElement | null): (() => void) | undefined {
  if (element === null) return undefined;
  let input: HTMLInputElement | HTMLTextAreaElement | null = null;
  let detached = false;
  const attach = (field: HTMLInputElement | HTMLTextAreaElement) => {
    if (detached) return;
    input = field;
    field.addEventListener('select', collapse);
    field.addEventListener('contextmenu', refuse);
  };
  const host = element as IonicTextField;
  if (typeof host.getInputElement === 'function') {
    host
      .getInputElement()
      .then(attach)
      .catch((e: unknown) => log('noTextSelection: no input element: ', e));
  }
  element.addEventListener('contextmenu', refuse);
  return () => {
    detached = true;
    element.removeEventListener('contextmenu', refuse);
    input?.removeEventListener('select', collapse);
    input?.removeEventListener('contextmenu', refuse);
  };
}
