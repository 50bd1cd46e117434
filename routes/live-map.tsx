import { ScreenPlaceholder } from '../components/ScreenPlaceholder';

export default function LiveMapScreen() {
  return <ScreenPlaceholder title="Live Map" />;
}
