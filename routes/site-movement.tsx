import { ScreenPlaceholder } from '../components/ScreenPlaceholder';

export default function SiteMovementScreen() {
  return <ScreenPlaceholder title="Departure / Arrival" />;
}
