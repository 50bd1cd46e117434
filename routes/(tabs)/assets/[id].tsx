import { ScreenPlaceholder } from '../../../components/ScreenPlaceholder';

export default function AssetDetailsScreen() {
  return <ScreenPlaceholder title="Asset Details" />;
}
