import { ScreenPlaceholder } from '../../components/ScreenPlaceholder';

export default function ManageScreen() {
  return <ScreenPlaceholder title="Manage" />;
}
