// Android 11+ hides other apps from canLaunch checks unless the manifest declares the schemes it asks about.
const { withAndroidManifest } = require('expo/config-plugins');

const schemes = ['geo', 'androidamap', 'baidumap', 'https'];

module.exports = function withMapQueries(config) {
  return withAndroidManifest(config, (cfg) => {
    const manifest = cfg.modResults.manifest;
    const intents = schemes.map((scheme) => ({
      action: [{ $: { 'android:name': 'android.intent.action.VIEW' } }],
      data: [{ $: { 'android:scheme': scheme } }],
    }));
    manifest.queries = [...(manifest.queries ?? []), { intent: intents }];
    return cfg;
  });
};
