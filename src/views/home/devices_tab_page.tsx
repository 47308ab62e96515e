import { DevicePage } from '../device/device';

/** The Devices tab: the device list and the device groups. `onListShown`: the list drew its rows. */
export function DevicesTabPage(props: { onListShown?: () => void }) {
  return <DevicePage onListShown={props.onListShown} />;
}
