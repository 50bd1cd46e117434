import { ScreenPlaceholder } from '../components/ScreenPlaceholder';

export default function ManageSchedulesScreen() {
  return <ScreenPlaceholder title="Schedules" />;
}
