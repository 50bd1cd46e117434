import { ScreenPlaceholder } from '../components/ScreenPlaceholder';

export default function MyScheduleScreen() {
  return <ScreenPlaceholder title="My Schedule" />;
}
