import { ScreenPlaceholder } from '../../../components/ScreenPlaceholder';

export default function AssetsScreen() {
  return <ScreenPlaceholder title="Assets" />;
}
