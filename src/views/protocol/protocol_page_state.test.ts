import { beforeEach, describe, expect, it } from 'vitest';
import type { Fault } from '../../../devkit/cloud/cloud_server';
import { AGREEMENT_DOCUMENTS } from '../../../devkit/cloud/protocol_routes';
import { Config } from '../../config';
import { ProtocolController } from '../../controllers/protocol/protocol';
import { AppLocalizationsEn, AppLocalizationsZh } from '../../l10n/app_localizations';
import type { SanitizedHtml } from '../../widgets/sanitized_html';
import { ProtocolPageState, type ProtocolKind } from './protocol_page_state';
import { devkitCloudFixture } from '../../testing/devkit_cloud';

let sanitised: string[];
// Stands in for the browser's sanitiser, which needs a DOM; the journey proves the real one.
const recordingSanitizer = (html: string) => {
  sanitised.push(html);
  return `[clean]${html}` as SanitizedHtml;
};

const cloud = devkitCloudFixture();

beforeEach(() => {
  sanitised = [];
  Config.setApiUrl(cloud.apiUrl);
});

const loaded = async (kind: ProtocolKind) => {
  const state = new ProtocolPageState(kind, undefined, recordingSanitizer);
  await state.load();
  return state;
};

describe('ProtocolPageState', () => {
  it.each<[ProtocolKind, string, string, string]>([
    ['user', 'userAgreement.html', '用户协议', 'User Agreement'],
    ['privacy', 'privacyAgreement.html', '隐私协议', 'Privacy Policy'],
  ])('the %s page shows %s through the sanitiser', async (kind, name, zh, en) => {
    const state = new ProtocolPageState(kind, undefined, recordingSanitizer);
    expect(state.getSnapshot()).toEqual({ status: 'loading' });
    const seen: string[] = [];
    state.addListener(() => seen.push(state.getSnapshot().status));
    await state.load();
    expect(sanitised).toEqual([AGREEMENT_DOCUMENTS[name]]);
    expect(state.getSnapshot()).toEqual({ status: 'loaded', html: `[clean]${AGREEMENT_DOCUMENTS[name]}` });
    expect(seen).toEqual(['loading', 'loaded']);
    expect([state.title(new AppLocalizationsZh()), state.title(new AppLocalizationsEn())]).toEqual([zh, en]);
  });

  it.each<[string, Fault, string]>([
    ['a JSON body', { kind: 'body', body: { code: 200, data: '<p>x</p>' } }, 'not HTML text'],
    ['an HTTP 500', { kind: 'status', status: 500, body: '<h1>error</h1>' }, 'Bad response: 500'],
    ['a dropped connection', { kind: 'drop' }, 'HttpClientError'],
  ])('shows the error text on %s', async (_label, fault, expected) => {
    cloud.faults.set('/ImgController/userAgreement', fault);
    const snapshot = (await loaded('user')).getSnapshot();
    expect(snapshot.status).toBe('failed');
    const errorText = snapshot.status === 'failed' ? snapshot.errorText : '';
    expect(errorText).toContain(expected);
    expect(ProtocolPageState.errorLine(new AppLocalizationsZh(), errorText)).toBe(`错误: ${errorText}`);
    expect(ProtocolPageState.errorLine(new AppLocalizationsEn(), errorText)).toBe(`Error: ${errorText}`);
    expect(sanitised).toEqual([]);
  });

  it('shows an empty document as an empty page, not as an error', async () => {
    cloud.faults.set('/ImgController/userAgreement', { kind: 'body', body: '' });
    expect((await loaded('user')).getSnapshot()).toEqual({ status: 'loaded', html: '[clean]' });
  });

  it('never shows the server HTML when no sanitiser can run (Node has no DOM)', async () => {
    const state = new ProtocolPageState('privacy');
    await state.load();
    expect(state.getSnapshot()).toEqual({
      status: 'failed',
      errorText: expect.stringContaining('sanitiser'),
    });
  });

  it('keeps only the newest request: an older answer arriving late is dropped', async () => {
    const answers: Array<(html: string) => void> = [];
    const controller = new ProtocolController();
    controller.getUserProtocol = () => new Promise<string>((resolve) => answers.push(resolve));
    const state = new ProtocolPageState('user', controller, recordingSanitizer);
    const first = state.load();
    const second = state.load();
    answers[1]('<p>new</p>');
    await second;
    answers[0]('<p>old</p>');
    await first;
    expect(state.getSnapshot()).toEqual({ status: 'loaded', html: '[clean]<p>new</p>' });

    const third = state.load();
    state.dispose();
    answers[2]('<p>after the page left</p>');
    await third;
    expect(state.getSnapshot()).toEqual({ status: 'loading' });
  });
});
