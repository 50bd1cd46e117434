import type { ConfigContext, ExpoConfig } from 'expo/config';
import { AndroidConfig, withAndroidManifest } from 'expo/config-plugins';
import type { ConfigPlugin } from 'expo/config-plugins';

// Build-time settings. Every one has a default so a plain `expo export` works;
// an empty URL setting means "derive it at run time" (see services/config.ts).
const env = process.env;

type Variant = {
  key: string;
  brandName: string;
  primary: string;
  accent: string;
  splashBackground: string;
  splashText: string;
  androidPackage: string;
  /** The browser tab's icon: the variant's mark, written into the web export as favicon.ico. */
  favicon: string;
};

const VARIANTS: Record<string, Variant> = {
  halvex: {
    key: 'halvex',
    brandName: 'Halvex',
    primary: '#0E0E0C',
    accent: '#F5B700',
    splashBackground: '#F5B700',
    splashText: '#0E0E0C',
    androidPackage: 'app.halvex.field',
    favicon: './variants/halvex/favicon.png',
  },
  pellor: {
    key: 'pellor',
    brandName: 'Pellor',
    primary: '#163A5F',
    accent: '#2EC4B6',
    splashBackground: '#163A5F',
    splashText: '#FFFFFF',
    androidPackage: 'app.pellor.field',
    favicon: './variants/pellor/mark.png',
  },
};

const LOCATION_SERVICE = 'expo.modules.location.services.LocationTaskService';

/**
 * Declares the background location service with its type in the app's own manifest. The library
 * declares the same service; the copy here lets a check of the generated manifest see it, and the
 * manifest merger folds the two identical entries into one.
 */
const withLocationService: ConfigPlugin = (cfg) =>
  withAndroidManifest(cfg, (mod) => {
    const app = AndroidConfig.Manifest.getMainApplicationOrThrow(mod.modResults);
    const services = (app.service ??= []);
    if (!services.some((s) => s.$['android:name'] === LOCATION_SERVICE)) {
      services.push({
        $: {
          'android:name': LOCATION_SERVICE,
          'android:exported': 'false',
          'android:foregroundServiceType': 'location',
        } as (typeof services)[number]['$'],
      });
    }
    return mod;
  });

/**
 * Permissions a library declares that the app never uses. Photos come from the system picker and
 * a copy goes to the gallery without any read permission; nothing draws over other apps.
 */
const REMOVED_PERMISSIONS = [
  'android.permission.READ_MEDIA_IMAGES',
  'android.permission.READ_MEDIA_VIDEO',
  'android.permission.READ_MEDIA_AUDIO',
  'android.permission.READ_MEDIA_VISUAL_USER_SELECTED',
  'android.permission.SYSTEM_ALERT_WINDOW',
];

/** The classic Bluetooth pair serves only Android 11 and older; 12 on has the nearby-devices pair. */
const UP_TO_ANDROID_11 = ['android.permission.BLUETOOTH', 'android.permission.BLUETOOTH_ADMIN'];

/**
 * Marks the unused permissions `tools:node="remove"`, so the build's manifest merger drops them
 * from the libraries' manifests too, and caps the classic Bluetooth pair at API 30.
 */
const withPermissionLimits: ConfigPlugin = (cfg) =>
  withAndroidManifest(cfg, (mod) => {
    const manifest = AndroidConfig.Manifest.ensureToolsAvailable(mod.modResults).manifest;
    type Entry = NonNullable<(typeof manifest)['uses-permission']>[number];
    const kept = (manifest['uses-permission'] ?? []).filter(
      (p) => !REMOVED_PERMISSIONS.includes(p.$['android:name']),
    );
    const removed = REMOVED_PERMISSIONS.map(
      (name) => ({ $: { 'android:name': name, 'tools:node': 'remove' } }) as Entry,
    );
    for (const name of UP_TO_ANDROID_11) {
      let entry = kept.find((p) => p.$['android:name'] === name);
      if (!entry) {
        entry = { $: { 'android:name': name } } as Entry;
        kept.push(entry);
      }
      Object.assign(entry.$, {
        'android:maxSdkVersion': '30',
        'tools:replace': 'android:maxSdkVersion',
      });
    }
    manifest['uses-permission'] = [...kept, ...removed];
    return mod;
  });

export default ({ config }: ConfigContext): ExpoConfig => {
  const variant = VARIANTS[env.HALVEX_VARIANT ?? 'halvex'] ?? VARIANTS.halvex;
  const { androidPackage, favicon, ...app } = variant;
  const pushProjectId = env.HALVEX_PUSH_PROJECT_ID ?? '6f1d2c1e-0000-4000-8000-000000000001';

  return withPermissionLimits(
    withLocationService({
      ...config,
      name: variant.brandName,
      slug: variant.key,
      scheme: variant.key,
      version: '1.0.0',
      orientation: 'portrait',
      userInterfaceStyle: 'dark',
      android: {
        package: androidPackage,
        // The plugins below add most of these; listing them keeps the manifest's needs in one place.
        permissions: [
          'android.permission.ACCESS_FINE_LOCATION',
          'android.permission.ACCESS_BACKGROUND_LOCATION',
          'android.permission.FOREGROUND_SERVICE',
          'android.permission.FOREGROUND_SERVICE_LOCATION',
          'android.permission.BLUETOOTH_SCAN',
          'android.permission.BLUETOOTH_CONNECT',
          'android.permission.POST_NOTIFICATIONS',
          'android.permission.CAMERA',
        ],
      },
      web: { bundler: 'metro', output: 'single', favicon },
      plugins: [
        ['expo-router', { root: './routes' }],
        ['expo-splash-screen', { backgroundColor: variant.splashBackground }],
        'expo-secure-store',
        'expo-font',
        'expo-web-browser',
        ['expo-notifications', { color: variant.accent }],
        [
          'expo-location',
          {
            locationAlwaysAndWhenInUsePermission: `${variant.brandName} shares your position while you are on duty and places the asset tags it hears.`,
            isAndroidBackgroundLocationEnabled: true,
            isAndroidForegroundServiceEnabled: true,
          },
        ],
        // Never neverForLocation: it would cap the location permissions the tag scan needs.
        [
          'react-native-ble-plx',
          { isBackgroundEnabled: false, neverForLocation: false, modes: [] },
        ],
        [
          'expo-image-picker',
          {
            photosPermission: `${variant.brandName} uses your photos for profile, odometer and asset pictures.`,
            cameraPermission: `${variant.brandName} uses the camera for profile, odometer and asset pictures.`,
            microphonePermission: false,
          },
        ],
        [
          'expo-media-library',
          {
            savePhotosPermission: `${variant.brandName} saves a backup of each vehicle check photo to your gallery.`,
            isAccessMediaLocationEnabled: false,
            // Saving a copy needs no read permission: none of the granular ones.
            granularPermissions: [],
          },
        ],
      ],
      extra: {
        app,
        apiBaseUrl: env.HALVEX_API_URL ?? '',
        webOrigin: env.HALVEX_WEB_ORIGIN ?? '',
        mapLibraryUrl: env.HALVEX_MAP_LIBRARY_URL ?? '',
        tileUrl: env.HALVEX_TILE_URL ?? 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
        tileAttributionUrl:
          env.HALVEX_TILE_ATTRIBUTION_URL ?? 'https://www.openstreetmap.org/copyright',
        eas: { projectId: pushProjectId },
      },
    }),
  );
};
