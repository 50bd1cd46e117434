import { ScreenPlaceholder } from '../components/ScreenPlaceholder';

export default function ManagePanicScreen() {
  return <ScreenPlaceholder title="Panic Alerts" />;
}
