import { ScreenPlaceholder } from '../components/ScreenPlaceholder';

export default function ApproveHoursScreen() {
  return <ScreenPlaceholder title="Approve Hours" />;
}
