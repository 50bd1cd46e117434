import { Stack } from 'expo-router';

import { useColors } from '../../../components/BrandProvider';

/** The asset list, details and form on their own stack inside the "assets" tab. */
export default function AssetsStack() {
  const c = useColors();
  return (
    <Stack
      screenOptions={{ headerShown: false, contentStyle: { backgroundColor: c.background } }}
    />
  );
}
