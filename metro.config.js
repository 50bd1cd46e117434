// The browser build evaluates a module on its first use rather than when it is imported, so the
// first screen does not pay for the code of every later one (the phone build is left as it is).
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
const baseTransformOptions = config.transformer.getTransformOptions;
config.transformer.getTransformOptions = async (entryPoints, options, getDependencies) => {
  const base = await baseTransformOptions(entryPoints, options, getDependencies);
  return {
    ...base,
    transform: { ...base.transform, inlineRequires: options.platform === 'web' },
  };
};
// Transformed modules carry the app configuration (variant, addresses), which the cache key does
// not see: one cache per set of build settings, so a build of another variant never reuses the
// modules of the last one.
const settings = Object.keys(process.env)
  .filter((k) => k.startsWith('HALVEX_') || k.startsWith('EXPO_PUBLIC_'))
  .sort()
  .map((k) => `${k}=${process.env[k]}`);
config.cacheVersion = [config.cacheVersion ?? '', ...settings].join('|');
module.exports = config;
