import type { ConfigContext, ExpoConfig } from 'expo/config';

/**
 * Set to 1 by a builder whose Apple team has been granted the multicast networking entitlement.
 * Without the grant, a build that declares the entitlement cannot be signed, so it is left out by
 * default; the app then connects by typed address only, and the discovery broadcast fails.
 */
export const MULTICAST_VARIABLE = 'TALMO_IOS_MULTICAST';
const MULTICAST_ENTITLEMENT = 'com.apple.developer.networking.multicast';

function multicastGranted(value: string | undefined): boolean {
  if (value === undefined || value === '' || value === '0') return false;
  if (value === '1') return true;
  throw new Error(`${MULTICAST_VARIABLE} must be 1 (the team has the multicast entitlement) or 0, not "${value}"`);
}

/** app.json, plus what depends on the builder's environment. */
export default function appConfig({ config }: ConfigContext): ExpoConfig {
  const base = config as ExpoConfig;
  if (!multicastGranted(process.env[MULTICAST_VARIABLE])) return base;
  return {
    ...base,
    ios: { ...base.ios, entitlements: { ...base.ios?.entitlements, [MULTICAST_ENTITLEMENT]: true } },
  };
}
