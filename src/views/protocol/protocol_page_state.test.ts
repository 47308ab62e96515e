/*
 * Drives ProtocolPageState without a browser: requests go to the devkit cloud server, and a
 * recording function takes the place of the sanitiser. The tests follow a document from request to
 * snapshot, then set faults on the server to see which error text comes out. The last test
 * replaces the controller's request with promises it settles by hand, so that answers can arrive
 * out of order. The list of sanitised inputs is shared by the tests and emptied before each one.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Fault } from '../../../devkit/cloud/cloud_server';
import { AGREEMENT_DOCUMENTS } from '../../../devkit/cloud/protocol_routes';
import { Config } from '../../config';
import { ProtocolController } from '../../controllers/protocol/protocol';
import type { SanitizedHtml } from '../../widgets/sanitized_html';
import { protocolErrorLine, ProtocolPageState, type ProtocolKind } from './protocol_page_state';
import { privacyProtocolTexts, userProtocolTexts } from './protocol_texts';
import { devkitCloudFixture } from '../../testing/devkit_cloud';

let sanitised: string[];
// Stands in for the browser's sanitiser, which needs a DOM; the journey proves the real one.
const recordingSanitizer = (html: string) => {
  sanitised.push(html);
  // The mark shows that the html in a snapshot is the sanitiser's output and not the raw answer.
  return `[clean]${html}` as SanitizedHtml;
};

const cloud = devkitCloudFixture();

beforeEach(() => {
  sanitised = [];
  // ProtocolPageState builds its own controller here, so the server's address goes through Config
  // and not through an argument.
  Config.setApiUrl(cloud.apiUrl);
});

/**
 * Gives the state after its first request has ended, whether it loaded or failed, since load does
 * not reject on a failed request.
 */
const loaded = async (kind: ProtocolKind) => {
  const state = new ProtocolPageState(kind, { sanitize: recordingSanitizer });
  await state.initState();
  return state;
};

describe('ProtocolPageState', () => {
  it.each<[ProtocolKind, string]>([
    ['user', 'userAgreement.html'],
    ['privacy', 'privacyAgreement.html'],
  ])('the %s page shows %s through the sanitiser once it is shown', async (kind, name) => {
    const state = new ProtocolPageState(kind, { language: 'zh', sanitize: recordingSanitizer });
    expect(state.getSnapshot()).toEqual({ status: 'loading' });
    const seen: string[] = [];
    // Records the status at each notification; the snapshot already held when subscribing is not
    // recorded.
    state.subscribe(() => seen.push(state.getSnapshot().status));
    await state.initState();
    expect(sanitised).toEqual([AGREEMENT_DOCUMENTS[name]]);
    expect(state.getSnapshot()).toEqual({ status: 'loaded', html: `[clean]${AGREEMENT_DOCUMENTS[name]}` });
    // The first 'loading' comes from load, which replaces the snapshot before it asks, even though
    // the status was loading already.
    expect(seen).toEqual(['loading', 'loaded']);

    // The same language again fetches nothing; another one fetches the document anew.
    await state.showIn('zh');
    expect(sanitised).toHaveLength(1);
    await state.showIn('en');
    expect(sanitised).toHaveLength(2);
    expect(seen).toEqual(['loading', 'loaded', 'loading', 'loaded']);
  });

  it('the titles and the error line in both languages', () => {
    expect([userProtocolTexts.zh.title, userProtocolTexts.en.title]).toEqual(['用户协议', 'User Agreement']);
    expect([privacyProtocolTexts.zh.title, privacyProtocolTexts.en.title]).toEqual([
      '隐私协议',
      'Privacy Policy',
    ]);
    expect(protocolErrorLine(userProtocolTexts.zh, 'x')).toBe('错误: x');
    expect(protocolErrorLine(privacyProtocolTexts.en, 'x')).toBe('Error: x');
  });

  it.each<[string, Fault, string]>([
    ['a JSON body', { kind: 'body', body: { code: 200, data: '<p>x</p>' } }, 'not HTML text'],
    ['an HTTP 500', { kind: 'status', status: 500, body: '<h1>error</h1>' }, 'Bad response: 500'],
    ['a dropped connection', { kind: 'drop' }, 'HttpClientError'],
  ])('shows the error text on %s', async (_label, fault, expected) => {
    cloud.faults.set('/ImgController/userAgreement', fault);
    const snapshot = (await loaded('user')).getSnapshot();
    expect(snapshot.status).toBe('failed');
    // Only the failed snapshot has errorText, so the status must be checked before the type lets
    // it be read.
    const errorText = snapshot.status === 'failed' ? snapshot.errorText : '';
    expect(errorText).toContain(expected);
    // The failure comes before load reaches the sanitiser, so nothing was passed to it.
    expect(sanitised).toEqual([]);
  });

  it('shows an empty document as an empty page, not as an error', async () => {
    // An empty string is still a document: a check for a missing body that also caught '' would
    // break this.
    cloud.faults.set('/ImgController/userAgreement', { kind: 'body', body: '' });
    expect((await loaded('user')).getSnapshot()).toEqual({ status: 'loaded', html: '[clean]' });
  });

  it('never shows the server HTML when no sanitiser can run (Node has no DOM)', async () => {
    // Without the sanitize option the default sanitizeHtml runs; its error lands in load's catch
    // and becomes the failed snapshot.
    const state = new ProtocolPageState('privacy');
    await state.initState();
    expect(state.getSnapshot()).toEqual({
      status: 'failed',
      errorText: expect.stringContaining('sanitiser'),
    });
  });

  it('keeps only the newest request: an older answer arriving late is dropped', async () => {
    const answers: Array<(html: string) => void> = [];
    const controller = new ProtocolController();
    // Each request adds its resolver, so answers[0] belongs to the first request and answers[1] to
    // the second.
    controller.getUserProtocol = () => new Promise<string>((resolve) => answers.push(resolve));
    const state = new ProtocolPageState('user', { controller, sanitize: recordingSanitizer });
    const first = state.initState();
    const second = state.load();
    // The newer request is answered first; the older one then finds its ticket out of date and
    // leaves the snapshot alone.
    answers[1]('<p>new</p>');
    await second;
    answers[0]('<p>old</p>');
    await first;
    expect(state.getSnapshot()).toEqual({ status: 'loaded', html: '[clean]<p>new</p>' });

    const third = state.load();
    // The page ends while its third request is open, so the answer below must change nothing.
    state.dispose();
    answers[2]('<p>after the page left</p>');
    await third;
    // This is the loading snapshot that load set before it asked.
    expect(state.getSnapshot()).toEqual({ status: 'loading' });

    // Shown again: a new request, and the answers of the first showing stay stale.
    const fourth = state.initState();
    answers[3]('<p>again</p>');
    await fourth;
    expect(state.getSnapshot()).toEqual({ status: 'loaded', html: '[clean]<p>again</p>' });
  });
});
