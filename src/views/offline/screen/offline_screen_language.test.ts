// The screen's language over a fake of what it reaches: the screen record with its one patch, the
// page's rebuild and language.
import { describe, expect, it } from 'vitest';
import {
  AppLocalizationsEn,
  AppLocalizationsZh,
  type AppLocalizations,
} from '../../../l10n/app_localizations';
import { initialOfflineScreen, type OfflineScreen } from '../page/offline_page_state';
import { _showScreenIn, type OfflineScreenLanguageHost } from './offline_screen_status';

const zh = new AppLocalizationsZh();
const en = new AppLocalizationsEn();

/** A screen showing `status` on a page that speaks `language`; `rebuilds` holds the status each rebuild drew. */
function screenHost(status: string, language: AppLocalizations | null) {
  let screen: OfflineScreen = Object.freeze({ ...initialOfflineScreen, _connectionStatus: status });
  let localizations = language;
  const rebuilds: string[] = [];
  const host: OfflineScreenLanguageHost = {
    get _screen() {
      return screen;
    },
    _patchScreen(change) {
      screen = Object.freeze({ ...screen, ...change });
    },
    _safeSetState(change = () => {}) {
      change();
      rebuilds.push(screen._connectionStatus);
    },
    get _localizations() {
      return localizations;
    },
    _setLocalizations(next) {
      localizations = next;
    },
  };
  return { host, rebuilds };
}

describe('the screen’s language', () => {
  it('at the first build fills an empty status with Not Connected, in one rebuild', () => {
    const { host, rebuilds } = screenHost('', null);
    _showScreenIn(host, en);
    expect(rebuilds).toEqual(['Not Connected']);
    expect(host._localizations).toBe(en);
  });

  it.each([
    ['已连接', 'Connected'],
    ['连接中...', 'Connecting...'],
    ['未连接', 'Not Connected'],
    // The texts that read the same in both languages stay.
    ['正在连接...', '正在连接...'],
    ['连接断开', '连接断开'],
    ['USB业务通道异常，正在安全断开', 'USB业务通道异常，正在安全断开'],
    ['USB自动恢复失败，请重新连接', 'USB自动恢复失败，请重新连接'],
  ])('changed to English says "%s" as "%s", and back', (chinese, english) => {
    const { host, rebuilds } = screenHost(chinese, zh);
    _showScreenIn(host, en);
    expect(host._screen._connectionStatus).toBe(english);
    _showScreenIn(host, new AppLocalizationsZh());
    expect(host._screen._connectionStatus).toBe(chinese);
    // Every change rebuilds, so that what follows the language (the menu) is drawn anew.
    expect(rebuilds).toEqual([english, chinese]);
  });

  it('handed the same language again changes nothing but rebuilds', () => {
    const { host, rebuilds } = screenHost('Connected', en);
    _showScreenIn(host, en);
    expect(rebuilds).toEqual(['Connected']);
  });
});
