/*
 * Checks the sanitiser's rules as plain functions and data: which links open, which attributes
 * stay, which tags the profile lists. The last test covers the case without a DOM, where cleaning
 * must fail rather than return its input.
 */
import { describe, expect, it } from 'vitest';
import {
  documentProfile,
  documentTags,
  HtmlSanitizerUnavailable,
  isOpenableLink,
  keepAttribute,
  openedLinkAttributes,
  sanitizeHtml,
} from './sanitized_html';

// The DOM walk itself needs a browser; the agreement journey runs it over a hostile document.
describe('agreement HTML profile', () => {
  // The address is parsed without a base, so relative forms such as "terms.html" or
  // "//example.com/terms" throw and count as not openable. The parser also trims outer blanks,
  // drops tabs and line breaks and lowercases the scheme: "jav\nascript:" is read as
  // "javascript:", and "HTTPS:" passes.
  it.each([
    ['https://example.com/terms', true],
    ['HTTPS://example.com', true],
    ['  https://example.com  ', true],
    ['http://example.com', false],
    ['javascript:alert(1)', false],
    [' java\tscript:alert(1)', false],
    ['jav\nascript:alert(1)', false],
    ['data:text/html,<script>alert(1)</script>', false],
    ['/home/devices', false],
    ['terms.html', false],
    ['//example.com/terms', false],
    ['#top', false],
    ['mailto:a@b.cn', false],
    ['', false],
  ])('the link %j opens: %s', (href, opens) => {
    expect(isOpenableLink(href)).toBe(opens);
    expect(keepAttribute('a', 'href', href)).toBe(opens);
  });

  // Apart from `href`, the name alone decides, whatever the tag or value. An `href` needs an `a`
  // tag as well, so the one on `div` goes although its address is https.
  it.each([
    ['p', 'style', 'color:red', false],
    ['p', 'class', 'ion-page', false],
    ['h2', 'id', 'app', false],
    ['img', 'src', 'https://example.com/p.png', false],
    ['img', 'srcset', 'https://example.com/p.png 2x', false],
    ['video', 'poster', 'https://example.com/p.png', false],
    ['table', 'background', 'https://example.com/p.png', false],
    ['button', 'formaction', 'https://example.com/steal', false],
    ['a', 'target', '_top', false],
    ['a', 'ping', 'https://example.com/ping', false],
    ['p', 'onclick', 'alert(1)', false],
    ['div', 'href', 'https://example.com', false],
    ['td', 'colspan', '2', true],
    ['th', 'scope', 'col', true],
  ])('<%s %s=%j> is kept: %s', (tag, name, value, kept) => {
    expect(keepAttribute(tag, name, value)).toBe(kept);
  });

  it('allows text structure only', () => {
    for (const tag of ['h1', 'p', 'br', 'ul', 'ol', 'li', 'table', 'tr', 'td', 'strong', 'em', 'a']) {
      expect(documentTags, tag).toContain(tag);
    }
    const hostile = [
      'style',
      'link',
      'meta',
      'base',
      'script',
      'noscript',
      'template',
      'form',
      'input',
      'button',
      'select',
      'textarea',
      'option',
      'label',
      'fieldset',
      'iframe',
      'frame',
      'frameset',
      'object',
      'embed',
      'applet',
      'portal',
      'img',
      'picture',
      'source',
      'video',
      'audio',
      'track',
      'canvas',
      'svg',
      'math',
      'image',
    ];
    // The second argument of `expect` names the tag in the failure message, since one test covers
    // the whole list.
    for (const tag of hostile) expect(documentTags, tag).not.toContain(tag);
    expect(documentProfile.ALLOWED_TAGS).toEqual(documentTags);
    expect(documentProfile).toMatchObject({ ALLOW_DATA_ATTR: false, ALLOW_ARIA_ATTR: false });
    // These DOMPurify settings extend the allowed lists, so an entry here would let something
    // through that `documentTags` or `documentAttributes` leaves out.
    expect(documentProfile.ADD_TAGS ?? []).toEqual([]);
    expect(documentProfile.ADD_ATTR ?? []).toEqual([]);
    // A kept link opens in a context of its own, never in place of the app.
    expect(openedLinkAttributes).toEqual({ target: '_blank', rel: 'noopener noreferrer' });
  });

  it('never passes HTML through where no DOM can clean it', () => {
    // With no DOM, DOMPurify reports itself unsupported, and `sanitizeHtml` throws before it calls
    // `sanitize`.
    expect(() => sanitizeHtml('<p>x</p>')).toThrow(HtmlSanitizerUnavailable);
  });
});
