/*
 * Opens the asset form for the id in the route, as a number.
 */
import { useLocalSearchParams } from 'expo-router';

import { AssetForm } from '../../../components/AssetForm';

export default function EditAssetScreen() {
  const { id } = useLocalSearchParams<{ id: string }>();
  return <AssetForm assetId={Number(id)} />;
}
