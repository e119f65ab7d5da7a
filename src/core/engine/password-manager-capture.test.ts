/*
 * Runs one capture tick for an application in front and reads the history to see whether the
 * default blacklist let the copy through. The two tables work against each other: the first lists
 * ids that must be held back, the second ids that differ by case, ending or last part and must
 * still be recorded.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { type CoreFixture, makeCoreFixture } from '../../../test/support/core-fixture.js';

/** Desktop entry ids that the front-application reader gives these password managers. */
const PASSWORD_MANAGERS: [name: string, bundleId: string][] = [
  ['1Password (package)', '1password'],
  ['1Password (Snap)', '1password_1password'],
  ['1Password (Flatpak)', 'com.onepassword.OnePassword'],
  ['Bitwarden (package)', 'bitwarden'],
  ['Bitwarden (Snap)', 'bitwarden_bitwarden'],
  ['Bitwarden (Flatpak)', 'com.bitwarden.desktop'],
  ['KeePassXC (package, Flatpak)', 'org.keepassxc.KeePassXC'],
  ['KeePassXC (Snap)', 'keepassxc_keepassxc'],
  ['KeePass 2', 'keepass2'],
  ['Secrets', 'org.gnome.World.Secrets'],
  ['Password Safe', 'org.gnome.PasswordSafe'],
  ['Passwords and Keys', 'org.gnome.seahorse.Application'],
  ['KWalletManager', 'org.kde.kwalletmanager5'],
  ['KWalletManager (opened by the wallet)', 'kwalletmanager5-kwalletd'],
  ['KWalletManager (Qt 6)', 'org.kde.kwalletmanager'],
  ['Proton Pass (package)', 'proton-pass'],
  ['Proton Pass (Flatpak)', 'me.proton.Pass'],
  ['Enpass', 'enpass'],
  ['NordPass', 'nordpass'],
  ['NordPass (Snap)', 'nordpass_nordpass'],
];

/** Applications whose ids come close to a password manager's without being one. */
const NEAR_MISSES: [name: string, bundleId: string][] = [
  ['Proton Mail', 'me.proton.Mail'],
  ['Pika Backup', 'org.gnome.World.PikaBackup'],
  ['KWrite', 'org.kde.kwrite'],
  ['Firefox (Snap)', 'firefox_firefox'],
  ['a 1Password id in another case', '1Password'],
  ['an id that only starts like one', 'bitwardenish'],
];

let fx: CoreFixture;

beforeEach(() => {
  fx = makeCoreFixture();
  fx.settings.setSettings({ autoGrammarCheck: false });
});
afterEach(() => fx.dispose());

/** Copies a text while `bundleId` is in front and answers what the history holds after one tick. */
async function copyFrom(name: string, bundleId: string): Promise<string[]> {
  // Application and text are both in place before the tick, which has to see them together. The
  // name is part of the text, so the expected content also tells whose copy was recorded.
  fx.frontApp.current = { name, bundleId };
  fx.clipboard.set({ formats: ['text/plain'], text: `copied in ${name}` });
  await fx.capture.checkClipboardNow();
  return fx.store.getClipboardHistory().map((item) => item.content);
}

describe('the default blacklist on this platform', () => {
  for (const [name, bundleId] of PASSWORD_MANAGERS) {
    it(`records no copy made in ${name} (${bundleId})`, async () => {
      // An empty history alone could also mean that the tick saw nothing new; the log line below
      // proves that the blacklist was the reason.
      assert.deepEqual(await copyFrom(name, bundleId), []);
      assert.ok(fx.messages().includes(`Skipping clipboard from blacklisted app: ${bundleId}`));
    });
  }

  // `1Password` against `1password` shows that case counts, and `bitwardenish` that a matching
  // start is not enough. Loosening the comparison to prefixes or ignoring case would lose these
  // copies.
  for (const [name, bundleId] of NEAR_MISSES) {
    it(`records a copy made in ${name} (${bundleId})`, async () => {
      assert.deepEqual(await copyFrom(name, bundleId), [`copied in ${name}`]);
    });
  }
});
