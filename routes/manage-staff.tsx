import { ScreenPlaceholder } from '../components/ScreenPlaceholder';

export default function ManageStaffScreen() {
  return <ScreenPlaceholder title="Staff" />;
}
