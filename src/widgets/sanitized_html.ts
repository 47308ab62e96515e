import DOMPurify from 'dompurify';

/** HTML that went through the sanitiser; the only kind `CustomShowHtml` renders. */
export type SanitizedHtml = string & { readonly __sanitized: unique symbol };

export class HtmlSanitizerUnavailable extends Error {
  constructor() {
    super('No HTML sanitiser is available here');
    this.name = 'HtmlSanitizerUnavailable';
  }
}

/** Strips scripts, event handlers and other active content from server HTML. */
export function sanitizeHtml(html: string): SanitizedHtml {
  // Without a DOM the library cannot clean anything; never pass the text through unchecked.
  if (!DOMPurify.isSupported) throw new HtmlSanitizerUnavailable();
  return DOMPurify.sanitize(html) as SanitizedHtml;
}
