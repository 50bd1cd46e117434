import { ScreenPlaceholder } from '../components/ScreenPlaceholder';
import { useBlockBack } from '../components/useBlockBack';

export default function ScannerScreen() {
  useBlockBack(true);
  return <ScreenPlaceholder title="Scanner" />;
}
