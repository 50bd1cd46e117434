import { ScreenPlaceholder } from '../components/ScreenPlaceholder';

export default function ManageAssetsScreen() {
  return <ScreenPlaceholder title="Manage Assets" />;
}
