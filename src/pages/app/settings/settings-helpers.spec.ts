/*
 * Checks the pure list, colour and quality rules of the settings helpers by calling them with
 * plain values, so no component, timer or host is involved. Two tables of inputs and results cover
 * colour parsing and the compression quality. The blacklist cases run three filters over one
 * installed list, then check how an id is added or removed. The smart-filter cases take their
 * expected order from SMART_FILTER_TAGS itself, and the results must follow that table, not the
 * hidden list.
 */
import type { InstalledAppInfo } from '../../../shared/host-api.js';
import { SMART_FILTER_TAGS } from '../sidebar/state/history-state.service';
import {
  availableApps,
  blacklistedApps,
  compressionQualityOf,
  disabledSmartFilterTags,
  enabledSmartFilterTags,
  parseHexColor,
  recommendedApps,
  withId,
  withoutId,
} from './settings-helpers';

/**
 * With no name given the bundle id serves as the name, as for "org.other"; the filters compare
 * bundle ids only.
 */
const app = (bundleId: string, name = bundleId): InstalledAppInfo => ({ name, bundleId, path: `/apps/${name}` });

describe('settings helpers', () => {
  // The value is trimmed and may carry one "#"; its letter case is kept, so "  8b5cF6 " gives
  // "#8b5cF6". Five or seven digits, a non-hex letter or a second "#" give null.
  it.each([
    ['fb923c', '#fb923c'],
    ['#FB923C', '#FB923C'],
    ['  8b5cF6 ', '#8b5cF6'],
    ['fb923', null],
    ['fb923cc', null],
    ['#fb923g', null],
    ['##fb923c', null],
    ['', null],
  ])('colour %j is %j', (value, expected) => {
    expect(parseHexColor(value)).toBe(expected);
  });

  // The match is exact: "HIGH" in capitals and the number 90 both fall back to "medium", as a
  // missing value does.
  it.each([
    ['low', 'low'],
    ['medium', 'medium'],
    ['high', 'high'],
    [undefined, 'medium'],
    ['HIGH', 'medium'],
    [90, 'medium'],
  ])('compression quality %j is %j', (value, expected) => {
    expect(compressionQualityOf(value)).toBe(expected);
  });

  describe('blacklist', () => {
    // "COM.1Password.mac" has mixed case, because recommending ignores case while listing compares
    // the id exactly.
    const installed = [
      app('com.example.editor', 'Editor'),
      app('COM.1Password.mac', '1Password'),
      app('com.bitwarden.desktop', 'Bitwarden'),
      app('org.other'),
    ];

    // The blacklist is typed unknown, as in the helpers, so that a row can pass undefined.
    const cases: { name: string; blacklist: unknown; listed: string[]; available: string[]; recommended: string[] }[] = [
      {
        name: 'none listed: a longer id holding a fragment, in any letter case, is recommended',
        blacklist: [],
        listed: [],
        available: ['com.example.editor', 'COM.1Password.mac', 'com.bitwarden.desktop', 'org.other'],
        recommended: ['COM.1Password.mac', 'com.bitwarden.desktop'],
      },
      {
        name: 'a default fragment entry matches no installed id exactly: no chip, still recommended',
        blacklist: ['com.1password', 'com.bitwarden'],
        listed: [],
        available: ['com.example.editor', 'COM.1Password.mac', 'com.bitwarden.desktop', 'org.other'],
        recommended: ['COM.1Password.mac', 'com.bitwarden.desktop'],
      },
      {
        name: 'the full id added: a chip, out of the picker and the panel',
        blacklist: ['gone.app', 'COM.1Password.mac'],
        listed: ['COM.1Password.mac'],
        available: ['com.example.editor', 'com.bitwarden.desktop', 'org.other'],
        recommended: ['com.bitwarden.desktop'],
      },
      {
        name: 'chips keep the order of the installed list, not of the blacklist',
        blacklist: ['org.other', 'com.example.editor'],
        listed: ['com.example.editor', 'org.other'],
        available: ['COM.1Password.mac', 'com.bitwarden.desktop'],
        recommended: ['COM.1Password.mac', 'com.bitwarden.desktop'],
      },
      {
        name: 'an absent list counts as empty',
        blacklist: undefined,
        listed: [],
        available: ['com.example.editor', 'COM.1Password.mac', 'com.bitwarden.desktop', 'org.other'],
        recommended: ['COM.1Password.mac', 'com.bitwarden.desktop'],
      },
    ];
    // "keepass2" is missing from the result only because it is blacklisted here; recommendations
    // are taken from the apps still available. The text editor and the browser hold no fragment.
    it('recommends the Linux forms of the ids: package, Flatpak and Snap desktop entries', () => {
      const linux = [
        app('1password_1password', '1Password'),
        app('me.proton.Pass', 'Proton Pass'),
        app('keepass2', 'KeePass'),
        app('org.gnome.World.Secrets', 'Secrets'),
        app('org.kde.kwalletmanager5', 'KWalletManager'),
        app('org.gnome.TextEditor', 'Text Editor'),
        app('firefox_firefox', 'Firefox'),
      ];
      expect(recommendedApps(linux, ['keepass2']).map((entry) => entry.bundleId)).toEqual([
        '1password_1password',
        'me.proton.Pass',
        'org.gnome.World.Secrets',
        'org.kde.kwalletmanager5',
      ]);
    });

    for (const { name, blacklist, listed, available, recommended } of cases) {
      it(name, () => {
        const ids = (apps: InstalledAppInfo[]) => apps.map((entry) => entry.bundleId);
        expect(ids(blacklistedApps(installed, blacklist))).toEqual(listed);
        expect(ids(availableApps(installed, blacklist))).toEqual(available);
        expect(ids(recommendedApps(installed, blacklist))).toEqual(recommended);
      });
    }

    // "gone.app" must survive both edits, since neither looks at the installed apps.
    it('adding keeps entries of applications not installed and never doubles an id; removing drops every copy', () => {
      expect(withId(['gone.app'], 'com.example.editor')).toEqual(['gone.app', 'com.example.editor']);
      expect(withId(['gone.app', 'x'], 'x')).toEqual(['gone.app', 'x']);
      expect(withId(undefined, 'x')).toEqual(['x']);
      expect(withoutId(['x', 'gone.app', 'x'], 'x')).toEqual(['gone.app']);
    });
  });

  describe('smart-filter tags', () => {
    const ids = (tags: { id: string }[]) => tags.map((tag) => tag.id);

    // "nope" matches no tag and drops out; the other three come back as emails, colors, files,
    // although the hidden list starts with files.
    it('splits the table by the hidden list, both halves in table order, ignoring unknown ids', () => {
      const hidden = ['files', 'nope', 'emails', 'colors'];
      expect(ids(disabledSmartFilterTags(hidden))).toEqual(['emails', 'colors', 'files']);
      expect(ids(enabledSmartFilterTags(hidden))).toEqual(ids([...SMART_FILTER_TAGS]).filter((id) => !hidden.includes(id)));
    });

    // The ids are reversed first, so equality with the table shows that the input's order has no
    // influence.
    it('all thirteen hidden leaves none enabled', () => {
      const all = SMART_FILTER_TAGS.map((tag) => tag.id).reverse();
      expect(enabledSmartFilterTags(all)).toEqual([]);
      expect(disabledSmartFilterTags(all)).toEqual([...SMART_FILTER_TAGS]);
    });
  });
});
