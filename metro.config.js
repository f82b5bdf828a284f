// Metro's settings over Expo's defaults.
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// The web build's text faces are WOFF2 (src/core/theme/text_face_files.ts).
config.resolver.assetExts.push('woff2');

// On the web a module runs when its import is first used rather than all at once before the first render:
// the modules home never touches (the link parsers, the hidden tabs' views) no longer hold its first frame
// back. The phone builds keep Expo's default order.
config.transformer.getTransformOptions = async (_entryPoints, { platform }) => ({
  transform: { experimentalImportSupport: true, inlineRequires: platform === 'web' },
});

module.exports = config;
