import type { SanitizedHtml } from './sanitized_html';

/** Shows sanitised HTML as blocks in the page's flow. */
export function CustomShowHtml(props: { html: SanitizedHtml }) {
  return <div className="custom-show-html" dangerouslySetInnerHTML={{ __html: props.html }} />;
}
