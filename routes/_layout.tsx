import { AppShell } from '../components/AppShell';
import { setForegroundPresentation } from '../platform/push';
import { keepSplash } from '../platform/splash';
import { BrandProvider } from '../components/BrandProvider';

// Before the first draw: hold the launch splash, and show notifications that arrive while open.
void keepSplash();
try {
  setForegroundPresentation();
} catch {
  // Presentation falls back to the platform default.
}

export default function RootLayout() {
  return (
    <BrandProvider>
      <AppShell />
    </BrandProvider>
  );
}
