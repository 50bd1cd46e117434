import { ScreenPlaceholder } from '../components/ScreenPlaceholder';

export default function CreateLocationScreen() {
  return <ScreenPlaceholder title="Add Location" />;
}
