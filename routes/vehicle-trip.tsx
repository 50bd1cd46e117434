import { ScreenPlaceholder } from '../components/ScreenPlaceholder';

export default function VehicleTripScreen() {
  return <ScreenPlaceholder title="Vehicle Trip" />;
}
