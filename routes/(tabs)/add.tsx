import { AssetForm } from '../../components/AssetForm';

/** The "Add" tab: the asset form without an asset, kept between visits. */
export default function AddAssetTab() {
  return <AssetForm />;
}
