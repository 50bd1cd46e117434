import { ScreenPlaceholder } from '../../components/ScreenPlaceholder';

export default function AssetHistoryScreen() {
  return <ScreenPlaceholder title="Asset History" />;
}
