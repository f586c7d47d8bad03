// The app speaks plain http:// and ws:// to the chat server it was built for, which release builds
// refuse by default. This lets that one host through in cleartext, and nothing else: Android's
// network security config for release (debug builds keep the template's cleartext everywhere, for
// the development server), and an App Transport Security exception on iOS.
const fs = require('node:fs');
const path = require('node:path');
const { withAndroidManifest, withDangerousMod, withInfoPlist } = require('expo/config-plugins');

const configName = 'network_security_config';

/** The host the build talks to, as `services/config.ts` reads it: the setting, or this machine. */
function backendHost() {
  return (process.env.EXPO_PUBLIC_BACKEND ?? '').trim().toLowerCase() || 'localhost';
}

function securityConfig(host) {
  const escaped = host.replace(/&/g, '&amp;').replace(/</g, '&lt;');
  return `<?xml version="1.0" encoding="utf-8"?>
<network-security-config>
  <base-config cleartextTrafficPermitted="false" />
  <domain-config cleartextTrafficPermitted="true">
    <domain includeSubdomains="false">${escaped}</domain>
  </domain-config>
</network-security-config>
`;
}

function withAndroidCleartextBackend(config) {
  config = withAndroidManifest(config, (cfg) => {
    const application = cfg.modResults.manifest.application[0];
    application.$['android:networkSecurityConfig'] = `@xml/${configName}`;
    return cfg;
  });
  return withDangerousMod(config, [
    'android',
    (cfg) => {
      const src = path.join(cfg.modRequest.platformProjectRoot, 'app', 'src');
      const xmlDir = path.join(src, 'main', 'res', 'xml');
      fs.mkdirSync(xmlDir, { recursive: true });
      fs.writeFileSync(path.join(xmlDir, `${configName}.xml`), securityConfig(backendHost()));
      // A network security config outranks usesCleartextTraffic, which the debug variants set so
      // that the phone can load the JavaScript from the development machine.
      for (const variant of ['debug', 'debugOptimized']) {
        const manifest = path.join(src, variant, 'AndroidManifest.xml');
        if (!fs.existsSync(manifest)) continue;
        const text = fs.readFileSync(manifest, 'utf8');
        if (text.includes('tools:remove="android:networkSecurityConfig"')) continue;
        fs.writeFileSync(
          manifest,
          text.replace(/<application\b/, '<application tools:remove="android:networkSecurityConfig"'),
        );
      }
      return cfg;
    },
  ]);
}

function withIosCleartextBackend(config) {
  return withInfoPlist(config, (cfg) => {
    const ats = (cfg.modResults.NSAppTransportSecurity ??= {});
    ats.NSExceptionDomains = {
      ...ats.NSExceptionDomains,
      [backendHost()]: { NSExceptionAllowsInsecureHTTPLoads: true, NSIncludesSubdomains: false },
    };
    return cfg;
  });
}

module.exports = function withCleartextBackend(config) {
  return withIosCleartextBackend(withAndroidCleartextBackend(config));
};
