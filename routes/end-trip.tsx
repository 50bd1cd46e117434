import { ScreenPlaceholder } from '../components/ScreenPlaceholder';

export default function EndTripScreen() {
  return <ScreenPlaceholder title="End Trip" />;
}
