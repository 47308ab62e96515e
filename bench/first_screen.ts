// The first screen of the built app in Chromium at a phone viewport: the JavaScript each first screen
// loads before it shows (the sign-in page with its privacy notice for a new user, the device list for
// a signed-in one), split into the app's own code and the devkit's simulated phone fetched beside it;
// the cold load to the privacy notice set against a bare Ionic page and against the same sign-in
// screen with nothing of the app, loaded cold in the same run, with where its time went; and the
// time from a tap to a page whose code loads when it is first opened.
// Run: npx tsx bench/first_screen.ts
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser, type Page } from 'playwright-core';
import { ensureBuilt } from '../devkit/host/build';
import { startHost, type DevkitHost } from '../devkit/host/host';
import { devkitToken, phoneContext } from './bench_support';
import { traceMainThread, workKinds, type MainThreadSplit } from './main_thread_trace';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dist = path.join(root, 'dist');
const chromiumPath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
const account = '13800138000';
const budgetKb = 250;
const tapBudgetMs = 100;
const coldGoal = 1.5;
const coldRuns = Number(process.env.FIRST_SCREEN_COLD_RUNS ?? 5);
const traceRuns = 3;
const tapRuns = 5;
// A user's look at the device list before the first tap: the pages one tap away are prefetched in it.
const lookMs = 1000;

/**
 * The app's files of each first screen, from the size check's own list (`.size-limit.js`: the entry,
 * the app's start and the page's module, each with the chunks it imports statically); whatever else
 * a page loads before it shows is the devkit's phone fetched beside it. Read once the app is built.
 */
async function sizeCheckFiles(): Promise<(screen: string) => Set<string>> {
  const config = pathToFileURL(path.join(root, '.size-limit.js')).href;
  const { default: checks } = (await import(config)) as { default: { name: string; path: string[] }[] };
  return (screen) => {
    const check = checks.find((c) => c.name.includes(screen));
    if (!check) throw new Error(`the size check has no first screen named ${screen}`);
    return new Set(check.path.map((file) => path.relative(dist, path.resolve(root, file))));
  };
}

const gzipped = new Map<string, number>();
function gzipKb(file: string): number {
  let size = gzipped.get(file);
  if (size === undefined) {
    size = gzipSync(readFileSync(path.join(dist, file))).length / 1024;
    gzipped.set(file, size);
  }
  return size;
}

/** Until `selector` is drawn and shown: the time, from the start of the navigation, of that frame. */
const watchScript = `
  window.__shownAt = new Promise((resolve) => {
    const check = () => {
      const el = document.querySelector(window.__watchFor);
      const page = el && el.closest('.ion-page');
      const box = el && el.getBoundingClientRect();
      const shown = el && box.width > 0 && box.height > 0 &&
        !(page && (page.classList.contains('ion-page-invisible') || page.classList.contains('ion-page-hidden')));
      if (shown) resolve(performance.now());
      else requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  });
`;

/**
 * Marks of a cold load taken from outside the app: Ionic's first custom element defined, the root's
 * first content, and the main thread's long tasks (script evaluation, style and render).
 */
const coldMarksScript = `
  window.__cold = { ionDefinedAt: null, rootFilledAt: null, attachedAt: null, longTasks: [] };
  const define = customElements.define.bind(customElements);
  customElements.define = (name, ...rest) => {
    if (name.startsWith('ion-') && window.__cold.ionDefinedAt === null) window.__cold.ionDefinedAt = performance.now();
    return define(name, ...rest);
  };
  new MutationObserver((_, observer) => {
    const root = document.getElementById('root');
    if (root && root.firstChild && window.__cold.rootFilledAt === null) window.__cold.rootFilledAt = performance.now();
    if (document.querySelector(window.__watchFor)) {
      window.__cold.attachedAt = performance.now();
      observer.disconnect();
    }
  }).observe(document, { subtree: true, childList: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__cold.longTasks.push([e.startTime, e.duration]);
  }).observe({ type: 'longtask', buffered: true });
`;

/** Where a cold load's time went, each in ms from the navigation's start. */
interface ColdSplit {
  /** The document's last byte. */
  html: number;
  /** The last script fetched before the root had content: the code the first render needs. */
  code: number;
  /** How many scripts came before the root had content (the host serves six at a time). */
  codeFiles: number;
  /** The last script asked for before the page's first own request: the code the start runs. */
  startCode: number;
  /** Ionic's first custom element defined. */
  ionic: number;
  /** The root's first content. */
  render: number;
  /** The awaited element put in the document (for the notice: inside its modal, not yet presented). */
  attached: number;
  /** The awaited page shown. */
  shown: number;
  /** The main thread's long tasks before it showed, summed. */
  busy: number;
  /** Fonts fetched before it showed. */
  fonts: number;
  /** The page's own requests (not scripts or styles) before it showed, as "path end-ms". */
  requests: string[];
}

async function newPhone(browser: Browser, watchFor: string): Promise<Page> {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  // tsx keeps function names through a helper that the page does not have.
  await page.addInitScript({ content: 'window.__name = (f) => f;' });
  await page.addInitScript({ content: `window.__watchFor = ${JSON.stringify(watchFor)};${watchScript}` });
  await page.addInitScript({ content: coldMarksScript });
  return page;
}

/** The JavaScript files the page fetched so far, by their path in the build. */
async function scriptsLoaded(page: Page): Promise<string[]> {
  const names = await page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .map((e) => e.name)
      .filter((name) => new URL(name).pathname.endsWith('.js')),
  );
  return [...new Set(names.map((name) => new URL(name).pathname.slice(1)))];
}

/** The gzip KB of `files`: those of `ownFiles` (the app's), and the rest (the devkit's phone). */
function split(files: string[], ownFiles: Set<string>): { app: number; devkit: number } {
  let own = 0;
  let beside = 0;
  for (const file of files) {
    if (ownFiles.has(file)) own += gzipKb(file);
    else beside += gzipKb(file);
  }
  return { app: own, devkit: beside };
}

/** A cold load of `address` until `selector` shows: ms from the navigation's start, and the scripts. */
async function coldLoad(
  browser: Browser,
  h: DevkitHost,
  address: string,
  selector: string,
  before?: (page: Page) => Promise<void>,
  traced = false,
): Promise<{ ms: number; scripts: string[]; split: ColdSplit; mainThread?: MainThreadSplit }> {
  const page = await newPhone(browser, selector);
  try {
    if (before) await before(page);
    const endTrace = traced ? await traceMainThread(page) : undefined;
    await page.goto(new URL(address, h.appUrl).toString());
    const ms = await page.evaluate(() => (window as unknown as { __shownAt: Promise<number> }).__shownAt);
    const mainThread = endTrace ? await endTrace(ms) : undefined;
    const split = await page.evaluate((shown): ColdSplit => {
      const cold = (
        window as unknown as {
          __cold: {
            ionDefinedAt: number | null;
            rootFilledAt: number | null;
            attachedAt: number | null;
            longTasks: [number, number][];
          };
        }
      ).__cold;
      const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
      const resources = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).filter(
        (e) => e.startTime < shown,
      );
      const render = cold.rootFilledAt ?? shown;
      const pathOf = (e: PerformanceResourceTiming) => new URL(e.name).pathname;
      const isRequest = (e: PerformanceResourceTiming) =>
        e.initiatorType === 'fetch' || e.initiatorType === 'xmlhttprequest';
      const firstRequest = Math.min(shown, ...resources.filter(isRequest).map((e) => e.startTime));
      return {
        html: nav.responseEnd,
        code: Math.max(
          0,
          ...resources
            .filter((e) => pathOf(e).endsWith('.js') && e.startTime < render)
            .map((e) => e.responseEnd),
        ),
        codeFiles: resources.filter((e) => pathOf(e).endsWith('.js') && e.startTime < render).length,
        startCode: Math.max(
          0,
          ...resources
            .filter((e) => pathOf(e).endsWith('.js') && e.startTime < firstRequest)
            .map((e) => e.responseEnd),
        ),
        ionic: cold.ionDefinedAt ?? shown,
        render,
        attached: cold.attachedAt ?? shown,
        shown,
        busy: cold.longTasks.filter(([start]) => start < shown).reduce((sum, [, ms]) => sum + ms, 0),
        fonts: resources.filter((e) => /\.(woff2?|ttf|otf)$/.test(pathOf(e))).length,
        requests: resources.filter(isRequest).map((e) => `${pathOf(e)} ${e.responseEnd.toFixed(0)}`),
      };
    }, ms);
    return { ms, scripts: await scriptsLoaded(page), split, mainThread };
  } finally {
    await page.context().close();
  }
}

/** What each cold run loads in turn: the two baselines, then the app to its privacy notice. */
const coldPages = [
  {
    key: 'bare',
    name: 'bare Ionic page',
    address: '/devkit/tools/bare_ionic.html',
    selector: '[data-testid=bare-page-text]',
  },
  {
    key: 'shell',
    name: 'sign-in screen with nothing of the app',
    address: '/devkit/tools/bare_sign_in.html',
    selector: '[data-testid=bare-sign-in-notice]',
  },
  { key: 'app', name: 'privacy notice', address: '/', selector: '[data-testid=privacy-notice]' },
] as const;
type ColdKey = (typeof coldPages)[number]['key'];

interface ColdRuns {
  ms: number[];
  splits: ColdSplit[];
  scripts: string[];
  traced: MainThreadSplit[];
}

/** `runs` rounds of a cold load of each page in turn, traced or timed. */
async function coldRounds(
  browser: Browser,
  h: DevkitHost,
  runs: number,
  traced: boolean,
  into: Record<ColdKey, ColdRuns>,
): Promise<void> {
  for (let run = 0; run < runs; run++) {
    for (const page of coldPages) {
      const load = await coldLoad(browser, h, page.address, page.selector, undefined, traced);
      const record = into[page.key];
      if (traced) record.traced.push(load.mainThread!);
      else {
        record.ms.push(load.ms);
        record.splits.push(load.split);
        record.scripts = load.scripts;
      }
    }
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** The runs' range, to show how noisy a median is. */
function spread(values: number[]): string {
  return `${Math.min(...values).toFixed(0)}–${Math.max(...values).toFixed(0)} ms`;
}

/** From a tap on `tap` until `selector` shows, in ms. */
async function timeTap(page: Page, tap: string, selector: string): Promise<number> {
  await page.evaluate((sel) => {
    const w = window as unknown as { __tapAt?: number; __pageAt: Promise<number> };
    w.__tapAt = undefined;
    document.addEventListener('click', () => (w.__tapAt ??= performance.now()), {
      capture: true,
      once: true,
    });
    w.__pageAt = new Promise((resolve) => {
      const check = () => {
        const el = [...document.querySelectorAll(sel)].find((e) => {
          const ionPage = e.closest('.ion-page');
          return (
            e.getBoundingClientRect().width > 0 &&
            !(
              ionPage &&
              (ionPage.classList.contains('ion-page-invisible') ||
                ionPage.classList.contains('ion-page-hidden'))
            )
          );
        });
        if (el && w.__tapAt !== undefined) resolve(performance.now() - w.__tapAt);
        else requestAnimationFrame(check);
      };
      requestAnimationFrame(check);
    });
  }, selector);
  await page.locator(tap).first().click();
  return page.evaluate(() => (window as unknown as { __pageAt: Promise<number> }).__pageAt);
}

/**
 * On a signed-in phone whose device list is up: from a tap on `tap` until `selector` shows, the first
 * time and, after `leave`, again (its code already there). The first tap comes `lookMs` after the list
 * shows; `fetched`: the code that came between the list's showing and the page's.
 */
async function tapToPage(
  browser: Browser,
  h: DevkitHost,
  signedIn: string,
  tap: string,
  selector: string,
  leave: string,
  lookMs: number,
): Promise<{ first: number; again: number; fetched: string[] }> {
  const page = await newPhone(browser, '[data-testid=device-card]');
  try {
    await page.goto(new URL('/protocol/privacy', h.appUrl).toString());
    await page.evaluate((t) => localStorage.setItem('CapacitorStorage.token', t), signedIn);
    await page.goto(new URL('/', h.appUrl).toString());
    await page.evaluate(() => (window as unknown as { __shownAt: Promise<number> }).__shownAt);
    const before = new Set(await scriptsLoaded(page));
    if (lookMs > 0) await page.waitForTimeout(lookMs);
    const first = await timeTap(page, tap, selector);
    const fetched = (await scriptsLoaded(page)).filter((file) => !before.has(file));
    await page.locator(leave).first().click();
    await page.locator('[data-testid=device-card]').first().waitFor();
    // The leaving transition ends before the next tap.
    await page.waitForTimeout(600);
    const again = await timeTap(page, tap, selector);
    return { first, again, fetched };
  } finally {
    await page.context().close();
  }
}

await ensureBuilt({ root, log: (line) => console.log(line) });
const appFilesOf = await sizeCheckFiles();
const signInApp = appFilesOf('sign-in page');
const listApp = appFilesOf('device list');
const host = await startHost({ appPort: 0, cloudPort: 0, appMode: 'dist', quiet: true });
const browser = await chromium.launch({ executablePath: chromiumPath, args: ['--disable-gpu'] });
try {
  const signedIn = await devkitToken(host.cloud.url, account);

  // What each first screen fetches before it shows.
  const signIn = await coldLoad(browser, host, '/', '[data-testid=privacy-notice]');
  const list = await coldLoad(browser, host, '/', '[data-testid=device-card]', async (page) => {
    await page.goto(new URL('/protocol/privacy', host.appUrl).toString());
    await page.evaluate((t) => localStorage.setItem('CapacitorStorage.token', t), signedIn);
  });
  for (const [name, load, own] of [
    ['sign-in page', signIn, signInApp],
    ['device list', list, listApp],
  ] as const) {
    const js = split(load.scripts, own);
    if (process.env.FIRST_SCREEN_FILES) {
      for (const file of load.scripts)
        console.log(`  ${gzipKb(file).toFixed(1).padStart(6)} ${own.has(file) ? 'app  ' : 'phone'} ${file}`);
    }
    console.log(
      `first screen (${name}): ${js.app.toFixed(1)} KB gzip of the app's JavaScript, ` +
        `${js.devkit.toFixed(1)} KB of the devkit's phone beside it`,
    );
    console.log(
      `first-screen JavaScript (${name}) vs ${budgetKb} KB budget: ${(js.app / budgetKb).toFixed(3)}`,
    );
  }

  // Cold loads, alternating, each in a fresh context with an empty cache.
  const cold = Object.fromEntries(
    coldPages.map((page) => [page.key, { ms: [], splits: [], scripts: [], traced: [] } as ColdRuns]),
  ) as Record<ColdKey, ColdRuns>;
  await coldRounds(browser, host, coldRuns, false, cold);
  const { app, bare, shell } = cold;
  const vsBare = (runs: ColdRuns) => median(runs.ms) / median(bare.ms);
  console.log(
    `cold load to the privacy notice ${median(app.ms).toFixed(1)} ms, a bare Ionic page ${median(bare.ms).toFixed(1)} ms, ` +
      `the sign-in screen with nothing of the app ${median(shell.ms).toFixed(1)} ms (medians of ${coldRuns}; ` +
      `the app ${spread(app.ms)}, the bare page ${spread(bare.ms)}, the screen alone ${spread(shell.ms)})`,
  );
  for (const page of coldPages) {
    const splits = cold[page.key].splits;
    const at = (key: 'html' | 'code' | 'codeFiles' | 'ionic' | 'render' | 'attached' | 'shown' | 'busy') =>
      median(splits.map((split) => split[key])).toFixed(0);
    console.log(
      `  cold load split (${page.name}, ms from the navigation, medians): document ${at('html')}, ` +
        `code for the first render fetched ${at('code')} (${at('codeFiles')} scripts), ` +
        `Ionic's first element ${at('ionic')}, ` +
        `first render ${at('render')}, in the document ${at('attached')}, shown ${at('shown')}; ` +
        `main thread busy in long tasks ` +
        `(evaluation, style, render) ${at('busy')}; fonts fetched ${splits[0].fonts}` +
        (splits[0].requests.length > 0 ? `; requests before it: ${splits[0].requests.join(', ')}` : ''),
    );
  }
  console.log(`cold load to the privacy notice vs a bare Ionic page: ${vsBare(app).toFixed(2)}`);
  console.log(
    `cold load of the sign-in screen with nothing of the app vs a bare Ionic page: ${vsBare(shell).toFixed(2)}`,
  );
  console.log(
    `cold load to the privacy notice vs the sign-in screen with nothing of the app: ` +
      `${(median(app.ms) / median(shell.ms)).toFixed(2)}`,
  );
  // What the notice waits for, in turn; the bare page has the code and a render only.
  const step = (splits: ColdSplit[], from: keyof ColdSplit, to: keyof ColdSplit) =>
    median(splits.map((split) => (split[to] as number) - (split[from] as number))).toFixed(0);
  const appJs = split(signIn.scripts, signInApp);
  const totalKb = (files: string[]) => files.reduce((sum, file) => sum + gzipKb(file), 0);
  console.log(
    `cold load to the privacy notice, goal ≤ ${coldGoal} × a bare Ionic page: ` +
      `${vsBare(app).toFixed(2)} (${vsBare(app) <= coldGoal ? 'met' : 'not met'}; the same screen with ` +
      `nothing of the app, React, Ionic and its router drawing the sign-in page's components and the ` +
      `notice after the page's first frame, a stored read and the next frame, takes ${vsBare(shell).toFixed(2)}); ` +
      `its floor, each step waiting for the one before (ms, medians): the code, ` +
      `${(appJs.app + appJs.devkit).toFixed(0)} KB gzip in ${median(app.splits.map((x) => x.codeFiles))} scripts ` +
      `(the app ${appJs.app.toFixed(0)}, the devkit's phone ${appJs.devkit.toFixed(0)}; the bare page ` +
      `${totalKb(bare.scripts).toFixed(0)} KB in ${median(bare.splits.map((x) => x.codeFiles))}, the screen alone ` +
      `${totalKb(shell.scripts).toFixed(0)} KB in ${median(shell.splits.map((x) => x.codeFiles))}), ` +
      `the start's part fetched ${step(app.splits, 'html', 'startCode')} after the document (the bare page ` +
      `${step(bare.splits, 'html', 'startCode')}); ` +
      `its evaluation, the devkit phone's set-up and the start's ` +
      `steps in their fixed order (configuration file, saved server, remote-control library, relay manager, ` +
      `USB listing, keep-alive clean-up, system bars; the page's own code fetched meanwhile) to the root's ` +
      `first content ${step(app.splits, 'startCode', 'render')} (the bare page's evaluation and render ` +
      `${step(bare.splits, 'startCode', 'render')}, the screen alone's code and render ${step(shell.splits, 'html', 'render')}); ` +
      `the route's token check, the sign-in page's first frame, its ` +
      `stored consent read and the frame after it to the notice in the document ${step(app.splits, 'render', 'attached')} ` +
      `(the screen alone ${step(shell.splits, 'render', 'attached')}); ` +
      `Ionic's modal presenting it ${step(app.splits, 'attached', 'shown')} (the screen alone ` +
      `${step(shell.splits, 'attached', 'shown')})`,
  );

  // The main thread, traced in runs of their own (a trace slows the page): busy from the first script
  // to the notice, the cold load is the sum of its work, and the ratio the work's ratio.
  await coldRounds(browser, host, traceRuns, true, cold);
  const work = (splits: MainThreadSplit[]) => {
    const of = (read: (split: MainThreadSplit) => number) => median(splits.map(read)).toFixed(0);
    return (
      `busy ${of((x) => x.busy)} of ${of((x) => x.window)} ms (` +
      workKinds.map((kind) => `${kind} ${of((x) => x.byKind[kind])}`).join(', ') +
      ')'
    );
  };
  const busy = (runs: ColdRuns) => median(runs.traced.map((x) => x.busy));
  console.log(
    `  main thread to the privacy notice (traced, medians of ${traceRuns}): ${work(app.traced)}; ` +
      `the bare Ionic page: ${work(bare.traced)}; the sign-in screen with nothing of the app: ` +
      `${work(shell.traced)}; main-thread work vs the bare page: the app ${(busy(app) / busy(bare)).toFixed(2)}, ` +
      `the screen alone ${(busy(shell) / busy(bare)).toFixed(2)}`,
  );

  // Pages whose code comes when they are first opened, against the same tap once the code is there.
  // FIRST_SCREEN_COLD_ONLY=1 stops after the cold loads.
  const tapPages = process.env.FIRST_SCREEN_COLD_ONLY
    ? []
    : ([
        [
          'messages tab',
          '[data-testid=tab-messages]',
          '[data-testid=messages-tab-page]',
          '[data-testid=tab-devices]',
        ],
        [
          'device detail',
          '[data-testid=device-gear]',
          '[data-testid=device-detail-page]',
          '[data-testid=device-detail-page] [data-testid=page-back]',
        ],
        [
          'My tab',
          '[data-testid=tab-profile]',
          '[data-testid=profile-tab-page]',
          '[data-testid=tab-devices]',
        ],
      ] as const);
  for (const [name, tap, selector, leave] of tapPages) {
    const firsts: number[] = [];
    const rushed: number[] = [];
    const agains: number[] = [];
    let fetched = 0;
    for (let run = 0; run < tapRuns; run++) {
      const result = await tapToPage(browser, host, signedIn, tap, selector, leave, lookMs);
      firsts.push(result.first);
      agains.push(result.again);
      fetched = result.fetched.reduce((sum, file) => sum + gzipKb(file), 0);
      rushed.push((await tapToPage(browser, host, signedIn, tap, selector, leave, 0)).first);
    }
    console.log(
      `${name}: shown ${median(firsts).toFixed(1)} ms after the first tap ${lookMs} ms after the list shows ` +
        `(${fetched.toFixed(1)} KB gzip of code came after the list showed: the one-tap pages prefetched), ` +
        `${median(rushed).toFixed(1)} ms ` +
        `tapped as the list shows; ${median(agains).toFixed(1)} ms when opened again ` +
        `(medians of ${tapRuns}, first taps ${spread(firsts)})`,
    );
    console.log(`tap to ${name} vs ${tapBudgetMs} ms budget: ${(median(firsts) / tapBudgetMs).toFixed(2)}`);
    console.log(`tap to ${name}, first vs again: ${(median(firsts) / median(agains)).toFixed(2)}`);
  }
} finally {
  await browser.close();
  await host.close();
}
