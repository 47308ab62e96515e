// A devkit tool page that opens the app's Bluetooth device picker over the devkit phone's Bluetooth
// plug-in and permissions: two paired devices (one without a name), many nearby ones (the list must
// scroll), one of them seen three times. The page shows what the sheet gave back.
//
// Query: ?lang=en (default Chinese) & sdk= (default 31) & connected=<address> & off=1 (adapter off).
import {
  IonApp,
  IonButton,
  IonContent,
  IonHeader,
  IonPage,
  IonTitle,
  IonToolbar,
  setupIonicReact,
} from '@ionic/react';
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { AppLocalizationsEn, AppLocalizationsZh } from '../../src/l10n/app_localizations';
import { LocalizationsContext } from '../../src/l10n/localizations_context';
import type { FileSystem } from '../../src/platform/files';
import { SystemTimers } from '../../src/platform/timers';
import {
  BluetoothSppDevicePickerHost,
  showBluetoothSppDevicePicker,
} from '../../src/views/offline/bluetooth_spp_device_picker/bluetooth_spp_device_picker';
import { DevkitBluetoothSppPlugin } from '../phone/bluetooth_spp';
import type { BrowserNative } from '../phone/native/browser_native';
import { DevkitPhoneMedia } from '../phone/phone_media';
import { installToolPlatform } from './tool_platform';

import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';

setupIonicReact({ mode: 'md', hardwareBackButton: true });

const query = new URLSearchParams(location.search);
const timers = new SystemTimers();
/**
 * Only the exact value 1 switches the adapter off; off=0 or a missing parameter leaves it on. The
 * plug-in gets the same timers object as the platform installed below, so both run on one clock.
 */
const bluetooth = new DevkitBluetoothSppPlugin({ timers, enabled: query.get('off') !== '1' });
bluetooth.addDevice({
  address: '98:D3:31:00:04:18',
  name: 'XVD-RV418-000418',
  bonded: true,
  discoverable: false,
});
bluetooth.addDevice({ address: '98:D3:31:00:00:02', name: null, bonded: true, discoverable: false });
// The index is padded in decimal, so the last address byte runs from 00 to 29 and the names from
// XVD-RV120-100 to XVD-RV120-129, which keeps every address distinct.
for (let i = 0; i < 30; i++) {
  const address = `00:1B:10:00:00:${String(i).padStart(2, '0')}`;
  // Only the first device carries its own sightings: one with a null name, one that overrides
  // nothing, and one with an rssi of -48. The other 29 pass undefined.
  const sightings = i === 0 ? [{ name: null }, {}, { rssi: -48 }] : undefined;
  bluetooth.addDevice({ address, name: `XVD-RV120-${String(100 + i)}`, sightings });
}
// The phone's permissions only; it keeps no files here.
const phone = new DevkitPhoneMedia({} as FileSystem);
// The fallback covers only an absent parameter: sdk=30 gives 30, but an empty sdk= gives 0, and
// text that is no number gives NaN.
phone.knobs.sdkInt = Number(query.get('sdk') ?? 31);

/**
 * Stands in for a platform part this page does without: reading any property throws with the
 * part's name, so an unexpected dependency shows up at once instead of as a vague undefined.
 */
const absent = (what: string) =>
  new Proxy(
    {},
    {
      get(_t, prop) {
        if (prop === 'then') return undefined;
        throw new Error(`${what} is not part of the devkit Bluetooth picker page (${String(prop)})`);
      },
    },
  );
installToolPlatform(
  'Bluetooth picker page',
  {
    files: absent('files'),
    loader: absent('native'),
    workers: absent('workers'),
    network: absent('network'),
  } as unknown as BrowserNative,
  { timers, bluetoothSpp: bluetooth, permissions: phone },
);
Object.assign(globalThis, { btPicker: { bluetooth, phone } });

const localizations = query.get('lang') === 'en' ? new AppLocalizationsEn() : new AppLocalizationsZh();

function PickerPage() {
  const [result, setResult] = useState('none yet');
  // Passed to the picker on each open; once the disconnect callback has cleared it, the next open
  // passes null.
  const [connected, setConnected] = useState<string | null>(query.get('connected'));
  const open = async () => {
    const device = await showBluetoothSppDevicePicker({}, connected, async () => {
      console.log('devkit-bt-picker: disconnected');
      setConnected(null);
    });
    // Closing without a device shows none, which stays distinct from the initial none yet.
    const text = device ? device.address : 'none';
    console.log(`devkit-bt-picker: result ${text}`);
    setResult(text);
  };
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>Bluetooth picker</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <IonButton data-testid="bt-open" onClick={() => void open()}>
          Open the picker
        </IonButton>
        <p data-testid="bt-result">{result}</p>
      </IonContent>
    </IonPage>
  );
}

// The picker host sits beside the page inside the provider, so both read the same localizations.
createRoot(document.getElementById('root')!).render(
  <LocalizationsContext.Provider value={localizations}>
    <IonApp>
      <PickerPage />
      <BluetoothSppDevicePickerHost />
    </IonApp>
  </LocalizationsContext.Provider>,
);
