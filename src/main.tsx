/*
 * Brings the app up in one guarded sequence: configuration, saved server, native managers, USB,
 * system UI and finally the root. Steps are awaited one after another, so a rejection skips
 * everything behind it and ends in the handler that logs error and stack. USB initialization and a
 * relay without its symbols are tolerated and merely logged. A delayed USB probe is left running
 * after start-up, held by an owned store.
 */
import { Config, EnvAsset, envFileName } from './config';
import { ApiConfigPreferences } from './helpers/api/api_config_preferences';
import { UsbManager } from './controllers/offline/usb_manager';
import { DisposableStore } from './helpers/lifecycle/disposable_store';
import { defineOwner } from './helpers/lifecycle/owners';
import { log } from './platform/log';
import { platform } from './platform/platform';
import { runGuarded } from './platform/zone';
import { Qzrmc } from './qzrmc/src/qzrmc';
import { QzSvrRelayManager } from './qzSvrRelay/qz_svr_relay_manager';
import { BackgroundServiceManager } from './services/background_service_manager';

export interface MainOptions {
  /** Shows the root; the browser entry renders `MyApp`. */
  showRoot: () => void;
  /** Installs the hook for errors the UI toolkit reports. */
  installErrorHook?: () => void;
}

const autoConnectDelayMs = 3000;

/** The timers start-up leaves running; they belong to the app's one lifetime. */
const startupTasks = defineOwner(
  () => new DisposableStore(),
  (store) => store.dispose(),
);

/** Start-up, in its fixed order; a failure of a required step leaves the app without a root. */
export async function main(options: MainOptions): Promise<void> {
  await runGuarded(
    async () => {
      log('Runtime transport flags: OFFLINE_BT_RELAY_V2=true, USE_BACKGROUND_SERVICE=false');
      options.installErrorHook?.();

      log('========== 环境配置信息 ==========');
      log('构建模式: release');
      log('Loading ENV_FILE: ', envFileName);
      try {
        await EnvAsset.load(envFileName);
        log('✅ 环境变量文件加载成功');
        log('API_URL: ', Config.apiUrl);
        log('APP_VERSION: ', Config.appVersion);
        log('已定义的键: ', EnvAsset.keys().join(', '));
        log('================================');
      } catch (error) {
        log('❌ 环境变量文件加载失败: ', error);
        log('这可能是因为 release APK 构建时资源被缩减');
        log('================================');
        // Rethrown so the outer handler ends start-up here; swallowing it would go on to the root
        // without a loaded configuration.
        throw error;
      }

      // Runs after the asset is loaded, so a saved server replaces the URL logged above, and
      // before the managers below are created.
      await ApiConfigPreferences.restoreSavedApiUrl();
      log('Restored API_URL: ', Config.apiUrl);

      Qzrmc();
      log('Qzrmc initialized');

      const relay = QzSvrRelayManager.instance;
      // A false result lets start-up continue without persistent mode, whereas a rejection would
      // end it.
      if (await relay.initialize()) {
        relay.setPersistent();
        log('QzSvrRelay manager initialized in persistent mode');
      } else {
        log('QzSvrRelay required symbols are unavailable on android');
      }

      log('检测到Android平台，开始初始化USB管理器...');
      log('开始初始化USB管理器...');
      // Caught locally, so a phone whose USB cannot be initialized still reaches the root.
      try {
        await UsbManager().initialize();
        log('USB管理器初始化完成');
      } catch (error) {
        log('USB管理器初始化失败: ', error);
      }

      // Start-up does not wait for this timer; the store keeps its handle so that disposing the
      // owner covers it.
      startupTasks().add(
        platform().timers.setTimeout(() => {
          log('应用启动后额外的USB探测');
          // Nothing awaits this promise, so its rejection has to be handled here.
          UsbManager()
            .autoConnect()
            .catch((e: unknown) => log('USB自动连接失败: ', e));
        }, autoConnectDelayMs),
      );

      log('使用传统模式处理USB和TCP连接');

      await BackgroundServiceManager.stopKeepAlive();

      const ui = platform().systemUi;
      await ui.setEdgeToEdge();
      ui.setOverlayStyle({
        statusBarColor: 'transparent',
        statusBarBrightness: 'light',
        statusBarIconBrightness: 'dark',
      });
      await ui.lockPortraitUp();

      // Stays last: edge-to-edge, overlay style and orientation are set before anything is drawn.
      options.showRoot();
    },
    (error, stack) => {
      log('未捕获异常: ', error);
      log('栈迹: ', stack);
    },
  );
}
