/**
 * Whether copies made while the application `bundleId` is in front must not be recorded.
 * An entry matches the whole identifier, letter case included, and also any identifier it is a
 * dot-separated prefix of: password managers publish identifiers such as
 * "org.keepassxc.KeePassXC" or "com.bitwarden.desktop", and the default list names their vendors'
 * prefixes ("org.keepassxc", "com.bitwarden").
 */
export function isBlacklistedApp(bundleId: string | undefined, blacklist: readonly string[]): boolean {
  if (!bundleId) return false;
  return blacklist.some((entry) => entry !== '' && (bundleId === entry || bundleId.startsWith(`${entry}.`)));
}
