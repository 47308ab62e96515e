import { ProtocolController } from '../../controllers/protocol/protocol';
import { PageState } from '../../helpers/lifecycle/page_state';
import { sanitizeHtml, type SanitizedHtml } from '../../widgets/sanitized_html';
import type { AppLanguage } from '../../l10n/app_language';
import type { ProtocolTexts } from './protocol_texts';
import { errorText } from '../../platform/error_text';

export type ProtocolKind = 'user' | 'privacy';

export type ProtocolPageSnapshot =
  { status: 'loading' } | { status: 'failed'; errorText: string } | { status: 'loaded'; html: SanitizedHtml };

/** The error line of a failed request. */
export function protocolErrorLine(texts: ProtocolTexts, errorText: string): string {
  return `${texts.error}: ${errorText}`;
}

export interface ProtocolPageOptions {
  /** The app language the page is built in. */
  language?: AppLanguage;
  controller?: ProtocolController;
  sanitize?: (html: string) => SanitizedHtml;
}

/** One agreement page: its document request and what the page shows of it. */
export class ProtocolPageState extends PageState<ProtocolPageSnapshot> {
  private readonly controller: ProtocolController;
  private readonly sanitize: (html: string) => SanitizedHtml;
  private language: AppLanguage | null;

  constructor(
    readonly kind: ProtocolKind,
    options: ProtocolPageOptions = {},
  ) {
    super({ status: 'loading' });
    this.controller = options.controller ?? new ProtocolController();
    this.sanitize = options.sanitize ?? sanitizeHtml;
    this.language = options.language ?? null;
  }

  /** The page was shown: its document is requested. */
  override initState(): Promise<void> {
    super.initState();
    return this.load();
  }

  /** A rebuild in another language fetches the document anew. */
  showIn(language: AppLanguage): Promise<void> {
    if (language === this.language || !this.mounted) return Promise.resolve();
    this.language = language;
    return this.load();
  }

  /** Fetches the document anew; a newer request or the page's end makes an older answer stale. */
  async load(): Promise<void> {
    const ticket = this.life.next();
    this.replace({ status: 'loading' });
    let next: ProtocolPageSnapshot;
    try {
      const html =
        this.kind === 'user'
          ? await this.controller.getUserProtocol()
          : await this.controller.getPrivacyProtocol();
      next = { status: 'loaded', html: this.sanitize(html) };
    } catch (error) {
      next = { status: 'failed', errorText: errorText(error) };
    }
    if (ticket.isCurrent()) this.replace(next);
  }
}
