/*
 * Runs the installed-applications contract against the memory service and the XDG one. Both
 * subjects offer the same driver: the memory one pushes a finished record into the service, while
 * the Linux one writes desktop entries and icons into a temporary tree that the service is pointed
 * to through its env. Each setUp builds a new service, so no test sees what another installed.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { RecordingLog } from '../../../test/support/recording-log.js';
import { XdgInstalledApps } from '../linux/xdg-installed-apps.js';
import { MemoryInstalledApps } from '../memory/memory-installed-apps.js';
import { installedAppsContract } from './installed-apps.contract.js';

/** A 48 x 48 red PNG, as an application might ship it. */
const RED_48_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAADAAAAAwCAIAAADYYG7QAAAACXBIWXMAAAPoAAAD6AG1e1JrAAAAWUlEQVRYhe3WwQkAUQwC0em/abeJD9nDgxQQREdb/eo6/2AeikLx0KSsc/wMGKNQPDQp6xxCM9CiUDw0KQuHAsZUx5Rr5kf302wGWhSKhyZl4VDAmOrY0yh83xP3eautP7AAAAAASUVORK5CYII=',
  'base64',
);
/** A 40 x 40 transparent PNG, an icon as the listing makes it. */
const ICON_40_PNG =
  'iVBORw0KGgoAAAANSUhEUgAAACgAAAAoCAYAAACM/rhtAAAACXBIWXMAAAPoAAAD6AG1e1JrAAAAWUlEQVRYhe2UsREAMBCC2H9pskB6v6Cw9zgUhNNhXcAKEkHmntlIiCBz1+yoiSAnw7qAFSSCzD2zkRBB5q7ZURNBToZ1AStIBJl7ZiMhgsxds6Mmgsx9++QBMBI6GymCFtUAAAAASUVORK5CYII=';

installedAppsContract([
  {
    name: 'memory',
    async setUp() {
      const service = new MemoryInstalledApps();
      return {
        service,
        driver: {
          async install({ id, name, withIcon }) {
            const path = `/memory/applications/${id}.desktop`;
            // Without an icon the key is left out altogether, because the contract checks that it
            // is absent and not merely undefined.
            service.installed.push({ name, bundleId: id, path, ...(withIcon ? { icon: `data:image/png;base64,${ICON_40_PNG}` } : {}) });
            return path;
          },
        },
        dispose: async () => {},
      };
    },
  },
  {
    name: 'linux',
    async setUp() {
      const root = mkdtempSync(join(tmpdir(), 'pellicor-apps-contract-'));
      // All data paths lie under the temporary root, which keeps the machine's own applications
      // out of the listing; the empty-list test depends on it.
      const env = { HOME: join(root, 'home'), XDG_DATA_HOME: join(root, 'home', '.local', 'share'), XDG_DATA_DIRS: join(root, 'system') };
      const applications = join(env.XDG_DATA_HOME, 'applications');
      const icons = join(root, 'system', 'icons', 'hicolor', '48x48', 'apps');
      mkdirSync(applications, { recursive: true });
      mkdirSync(icons, { recursive: true });
      return {
        service: new XdgInstalledApps({ log: new RecordingLog(), env }),
        driver: {
          async install({ id, name, withIcon }) {
            const path = join(applications, `${id}.desktop`);
            const lines = ['[Desktop Entry]', 'Type=Application', `Name=${name}`, `Exec=${id}`];
            if (withIcon) {
              // The icon is 48 x 48 while the contract expects 40 x 40, so the service has to
              // scale it.
              writeFileSync(join(icons, `${id}-icon.png`), RED_48_PNG);
              lines.push(`Icon=${id}-icon`);
            }
            writeFileSync(path, `${lines.join('\n')}\n`);
            return path;
          },
        },
        dispose: async () => rmSync(root, { recursive: true, force: true }),
      };
    },
  },
]);
