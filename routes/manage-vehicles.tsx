import { ScreenPlaceholder } from '../components/ScreenPlaceholder';

export default function ManageVehiclesScreen() {
  return <ScreenPlaceholder title="Vehicles" />;
}
