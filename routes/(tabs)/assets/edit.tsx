import { ScreenPlaceholder } from '../../../components/ScreenPlaceholder';

export default function EditAssetScreen() {
  return <ScreenPlaceholder title="Edit Asset" />;
}
