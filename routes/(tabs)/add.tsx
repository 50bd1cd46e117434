import { ScreenPlaceholder } from '../../components/ScreenPlaceholder';

export default function AddAssetTab() {
  return <ScreenPlaceholder title="Add Asset" />;
}
