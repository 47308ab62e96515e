// The profile that server HTML of the agreement pages goes through before it is shown: text
// structure only, nothing that styles the app, loads from elsewhere, submits or navigates it.
import DOMPurify, {
  type Config,
  type DOMPurify as PurifierInstance,
  type UponSanitizeAttributeHookEvent,
} from 'dompurify';

/** HTML that went through the sanitiser; the only kind `CustomShowHtml` renders. */
export type SanitizedHtml = string & { readonly __sanitized: unique symbol };

export class HtmlSanitizerUnavailable extends Error {
  constructor() {
    super('No HTML sanitiser is available here');
    this.name = 'HtmlSanitizerUnavailable';
  }
}

/** Headings, paragraphs, lists, tables, emphasis, line breaks and links; everything else goes. */
// prettier-ignore
export const documentTags: readonly string[] = [
  'h1', 'h2', 'h3', 'h4', 'h5', 'h6',
  'p', 'br', 'hr', 'div', 'span', 'blockquote', 'pre',
  'ul', 'ol', 'li', 'dl', 'dt', 'dd',
  'table', 'caption', 'thead', 'tbody', 'tfoot', 'tr', 'th', 'td',
  'strong', 'b', 'em', 'i', 'u', 's', 'small', 'sub', 'sup', 'mark', 'code',
  'a',
];

/** No `style`, `class`, `id` or `src`: nothing that restyles the app, names its parts or loads. */
export const documentAttributes: readonly string[] = ['href', 'colspan', 'rowspan', 'scope', 'dir'];

/** Links leave only for secure addresses, and never in place of the app. */
export function isOpenableLink(href: string): boolean {
  // The browser's own parser: it drops the blanks and control characters a hostile href hides in.
  try {
    return new URL(href).protocol === 'https:';
  } catch {
    return false;
  }
}

export const documentProfile: Config = {
  ALLOWED_TAGS: [...documentTags],
  ALLOWED_ATTR: [...documentAttributes],
  ALLOW_DATA_ATTR: false,
  ALLOW_ARIA_ATTR: false,
  ALLOW_UNKNOWN_PROTOCOLS: false,
  ALLOWED_URI_REGEXP: /^https:/i,
  // The captions of dropped controls would be stray words in the text.
  ADD_FORBID_CONTENTS: ['button', 'textarea', 'select', 'option', 'optgroup', 'datalist', 'object', 'canvas'],
  WHOLE_DOCUMENT: false,
  RETURN_TRUSTED_TYPE: false,
};

/** The attribute rule of the profile; `href` survives only as an openable link. */
export function keepAttribute(tag: string, name: string, value: string): boolean {
  if (name === 'href') return tag === 'a' && isOpenableLink(value);
  return documentAttributes.includes(name);
}

/** What a kept link carries: it opens outside the app and tells the other side nothing of it. */
export const openedLinkAttributes: Readonly<Record<string, string>> = {
  target: '_blank',
  rel: 'noopener noreferrer',
};

let purifier: PurifierInstance | null = null;

// An instance of its own, so the hooks of this profile never touch another use of the library.
function documentPurifier(): PurifierInstance {
  if (purifier !== null) return purifier;
  const instance = DOMPurify();
  // Without a DOM the instance has no hooks to add, and cannot clean anything either.
  if (!instance.isSupported) return instance;
  instance.addHook('uponSanitizeAttribute', (node: Element, data: UponSanitizeAttributeHookEvent) => {
    if (!keepAttribute(node.nodeName.toLowerCase(), data.attrName, data.attrValue)) data.keepAttr = false;
  });
  instance.addHook('afterSanitizeAttributes', (node: Element) => {
    if (node.nodeName.toLowerCase() !== 'a') return;
    if (node.hasAttribute('href')) {
      for (const [name, value] of Object.entries(openedLinkAttributes)) node.setAttribute(name, value);
    }
  });
  purifier = instance;
  return instance;
}

/** Cleans server HTML with the document profile. */
export function sanitizeHtml(html: string): SanitizedHtml {
  const instance = documentPurifier();
  // Never pass the text through unchecked.
  if (!instance.isSupported) throw new HtmlSanitizerUnavailable();
  return instance.sanitize(html, documentProfile) as SanitizedHtml;
}
