import { ScreenPlaceholder } from '../components/ScreenPlaceholder';

export default function TrackingSetupScreen() {
  return <ScreenPlaceholder title="Tracking and scanning" />;
}
