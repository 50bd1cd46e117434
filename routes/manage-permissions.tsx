import { ScreenPlaceholder } from '../components/ScreenPlaceholder';

export default function ManagePermissionsScreen() {
  return <ScreenPlaceholder title="Staff Permissions" />;
}
