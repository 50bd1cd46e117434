import { ScreenPlaceholder } from '../components/ScreenPlaceholder';

export default function BLEDiscoveryScreen() {
  return <ScreenPlaceholder title="Bluetooth Discovery" />;
}
