import { afterEach, describe, expect, it } from 'vitest';
import { FakeTimers } from '../platform/timers';
import {
  appBackPriority,
  BackSteps,
  holdBacksDuringSteps,
  modalBackPriority,
  routeStepLandingMs,
} from './system_back';

type Handler = (processNextHandler: () => void) => void;

/**
 * Ionic's hardware back as the app meets it: each `backbutton` asks for handlers, the highest
 * priority runs (the later of equals), and a key that comes while one is handled is dropped.
 */
function ionicBackButton(target: EventTarget): void {
  let busy = false;
  target.addEventListener('backbutton', () => {
    if (busy) return;
    let handlers: { priority: number; handler: Handler; id: number }[] = [];
    let id = 0;
    target.dispatchEvent(
      new CustomEvent('ionBackButton', {
        detail: {
          register: (priority: number, handler: Handler) => handlers.push({ priority, handler, id: id++ }),
        },
      }),
    );
    const processNext = () => {
      if (handlers.length === 0) return;
      const next = handlers.reduce((best, h) => (h.priority >= best.priority ? h : best));
      handlers = handlers.filter((h) => h.id !== next.id);
      busy = true;
      void Promise.resolve()
        .then(() => next.handler(processNext))
        .finally(() => (busy = false));
    };
    processNext();
  });
}

/**
 * A page stack whose router moves only when the test lets it land, with the app's back rule: a page
 * over another steps back, a root page leaves the app. A page may open a modal that takes the back.
 */
class Phone {
  readonly target = new EventTarget();
  readonly timers = new FakeTimers();
  readonly did: string[] = [];
  private readonly steps = new BackSteps(
    () => this.target.dispatchEvent(new Event('backbutton')),
    this.timers,
  );
  private readonly stopHolding = holdBacksDuringSteps(this.steps, this.target);
  private stepping = false;
  modalOn: string | null = null;

  constructor(readonly stack: string[]) {
    ionicBackButton(this.target);
    this.register(appBackPriority, () => {
      const shown = this.stack.at(-1)!;
      if (this.stack.length === 1) {
        this.did.push(`left the app from ${shown}`);
        return;
      }
      this.steps.stepTaken();
      this.stepping = true;
      this.did.push(`stepped back from ${shown}`);
    });
    this.register(modalBackPriority, (next) => {
      if (this.modalOn !== this.stack.at(-1)) return next();
      this.did.push(`closed the modal on ${this.modalOn}`);
      this.modalOn = null;
    });
  }

  private register(priority: number, handler: Handler): void {
    this.target.addEventListener('ionBackButton', (event) =>
      (event as CustomEvent<{ register(p: number, h: Handler): void }>).detail.register(priority, handler),
    );
  }

  /** Presses back `count` times, each once the one before was handled. */
  async backs(count: number): Promise<void> {
    for (let i = 0; i < count; i++) {
      this.target.dispatchEvent(new Event('backbutton'));
      await this.timers.advance(0);
    }
  }

  /** The router draws the step under way, then lets the replayed keys run. */
  async land(): Promise<void> {
    expect(this.stepping).toBe(true);
    this.stepping = false;
    this.stack.pop();
    this.steps.landed();
    await this.timers.advance(0);
  }

  end(): void {
    this.stopHolding();
    this.steps.dispose();
    expect(this.timers.pendingCount).toBe(0);
  }
}

describe('system back while a route step back is under way', () => {
  let phone: Phone | null = null;
  afterEach(() => phone?.end());

  it.each([
    {
      name: 'two backs on a page over a tab: the tab gets the second and leaves the app',
      stack: ['/home/profile', '/home/profile/feedback'],
      backs: 2,
      modalOn: null,
      did: ['stepped back from /home/profile/feedback', 'left the app from /home/profile'],
    },
    {
      name: 'three backs on a page two over a tab: each page on top gets its own',
      stack: ['/home/offline', '/home/offline/folder', '/home/offline/files'],
      backs: 3,
      modalOn: null,
      did: [
        'stepped back from /home/offline/files',
        'stepped back from /home/offline/folder',
        'left the app from /home/offline',
      ],
    },
    {
      name: "a held back reaches the landed page's modal before the page",
      stack: ['/home/offline', '/home/offline/folder'],
      backs: 3,
      modalOn: '/home/offline',
      did: [
        'stepped back from /home/offline/folder',
        'closed the modal on /home/offline',
        'left the app from /home/offline',
      ],
    },
  ])('$name', async ({ stack, backs, modalOn, did }) => {
    const p = (phone = new Phone([...stack]));
    p.modalOn = modalOn;
    await p.backs(backs);
    // Until the router draws the step, the page leaving takes no other key.
    expect(p.did).toEqual(did.slice(0, 1));
    while (p.did.at(-1)!.startsWith('stepped back')) await p.land();
    expect(p.did).toEqual(did);
  });

  it('a back after the step has landed is handled at once', async () => {
    const p = (phone = new Phone(['/home/profile', '/home/profile/feedback']));
    await p.backs(1);
    await p.land();
    await p.backs(1);
    expect(p.did).toEqual(['stepped back from /home/profile/feedback', 'left the app from /home/profile']);
  });

  it('a step the router never draws holds the key no longer than its landing time, and drops what it held', async () => {
    const p = (phone = new Phone(['/home/profile', '/home/profile/feedback']));
    await p.backs(2);
    await p.timers.advance(routeStepLandingMs - 1);
    await p.backs(1);
    expect(p.did).toEqual(['stepped back from /home/profile/feedback']);
    await p.timers.advance(1);
    await p.backs(1);
    expect(p.did).toEqual([
      'stepped back from /home/profile/feedback',
      'stepped back from /home/profile/feedback',
    ]);
    await p.land();
    expect(p.did).toHaveLength(2);
  });
});
