import { ProtocolController } from '../../controllers/protocol/protocol';
import { ChangeNotifier } from '../../helpers/change_notifier';
import { pick, type AppLocalizations } from '../../l10n/app_localizations';
import { sanitizeHtml, type SanitizedHtml } from '../../widgets/sanitized_html';

export type ProtocolKind = 'user' | 'privacy';

export type ProtocolPageSnapshot =
  { status: 'loading' } | { status: 'failed'; errorText: string } | { status: 'loaded'; html: SanitizedHtml };

/** One agreement page: its document request and what the page shows of it. */
export class ProtocolPageState extends ChangeNotifier {
  private readonly controller: ProtocolController;
  private _snapshot: ProtocolPageSnapshot = { status: 'loading' };
  // A newer request or the page's end makes an older answer stale.
  private _generation = 0;

  constructor(
    readonly kind: ProtocolKind,
    controller?: ProtocolController,
    private readonly sanitize: (html: string) => SanitizedHtml = sanitizeHtml,
  ) {
    super();
    this.controller = controller ?? new ProtocolController();
  }

  getSnapshot = (): ProtocolPageSnapshot => this._snapshot;

  title(l10n: AppLocalizations): string {
    return this.kind === 'user'
      ? pick(l10n, '用户协议', 'User Agreement')
      : pick(l10n, '隐私协议', 'Privacy Policy');
  }

  static errorLine(l10n: AppLocalizations, errorText: string): string {
    return `${pick(l10n, '错误', 'Error')}: ${errorText}`;
  }

  /** Fetches the document anew; the page calls it on every build that should refetch. */
  async load(): Promise<void> {
    const generation = ++this._generation;
    this.set({ status: 'loading' });
    let next: ProtocolPageSnapshot;
    try {
      const html =
        this.kind === 'user'
          ? await this.controller.getUserProtocol()
          : await this.controller.getPrivacyProtocol();
      next = { status: 'loaded', html: this.sanitize(html) };
    } catch (error) {
      next = { status: 'failed', errorText: String(error) };
    }
    if (generation === this._generation) this.set(next);
  }

  dispose(): void {
    this._generation++;
  }

  private set(snapshot: ProtocolPageSnapshot): void {
    this._snapshot = snapshot;
    this.notifyListeners();
  }
}
