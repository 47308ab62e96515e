// The generation-guarded load of a page that shows one cloud list, with its failure flag.
import { Lifetime } from '../helpers/lifecycle/lifetime';

/** What a page state lends the load: whether it is still shown, and how it redraws. */
export interface ListLoadHost {
  readonly mounted: boolean;
  /** Runs `change` (which may be empty) and redraws the page. */
  setState(change: () => void): void;
}

/**
 * Only the newest load may change the page, and nothing changes once the page is gone.
 * Page states hold one of these instead of inheriting it.
 */
export class ListLoadFeedback {
  private _loadGeneration = 0;
  private readonly loads = new Lifetime();
  private _loadFailed = false;

  constructor(private readonly host: ListLoadHost) {}

  /** Number of the newest load started. */
  get loadGeneration(): number {
    return this._loadGeneration;
  }

  /** The newest finished load failed: the banner shows. */
  get loadFailed(): boolean {
    return this._loadFailed;
  }

  /** Never throws: a failing `fetch` only sets the failed flag, and the rows of the last success stay. */
  async loadList<T>(fetch: () => Promise<T[]>, apply: (rows: T[]) => void): Promise<void> {
    if (!this.host.mounted) return;
    this._loadGeneration++;
    const load = this.loads.next();
    this.host.setState(() => {
      this._loadFailed = false;
    });
    let rows: T[];
    try {
      rows = await fetch();
    } catch {
      if (this.host.mounted && load.isCurrent()) {
        this.host.setState(() => {
          this._loadFailed = true;
        });
      }
      return;
    }
    if (this.host.mounted && load.isCurrent()) {
      this.host.setState(() => apply(rows));
    }
  }
}
