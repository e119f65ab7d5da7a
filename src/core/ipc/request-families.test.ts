import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, it } from 'node:test';
import { makeShellFixture, type ShellFixture } from '../../../test/support/shell-fixture.js';
import { CORE_ONLY_REQUEST_NAMES, type HostRequestName, ISOLATED_ONLY_REQUEST_NAME } from '../../shared/host-api.js';
import { bridgeRequestNames } from '../shell/page-bridge.js';
import type { HandlerDeps } from '../shell/request-registry.js';
import { REQUEST_SHAPES } from '../shell/request-shapes.js';

const ALL_REQUESTS = Object.keys(REQUEST_SHAPES) as HostRequestName[];
/** The requests start-up installs itself rather than through a family. */
const STARTUP_REQUESTS: readonly HostRequestName[] = ['previewReady', 'updaterGetJustUpdatedVersion', ISOLATED_ONLY_REQUEST_NAME];

const sorted = (names: Iterable<string>) => [...names].sort();

describe('the bridge carries every request but the core-only ones', () => {
  const cases: { what: string; env: NodeJS.ProcessEnv; left: readonly string[] }[] = [
    { what: 'an ordinary run', env: {}, left: [...CORE_ONLY_REQUEST_NAMES, ISOLATED_ONLY_REQUEST_NAME] },
    { what: 'a run under the isolated data root', env: { PELLICOR_E2E_ISOLATED_DIR: '/tmp/pellicor-isolated' }, left: CORE_ONLY_REQUEST_NAMES },
  ];
  for (const { what, env, left } of cases) {
    it(`in ${what}`, () => {
      const members = bridgeRequestNames(env);
      assert.equal(new Set(members).size, members.length, 'no member twice');
      assert.deepEqual(sorted(members), sorted(ALL_REQUESTS.filter((name) => !left.includes(name))));
    });
  }
});

describe('once started, every request has the handler of exactly one installer', () => {
  let fx: ShellFixture;
  let isolatedRoot: string | null = null;

  afterEach(async () => {
    await fx.dispose();
    if (isolatedRoot) rmSync(isolatedRoot, { recursive: true, force: true });
    isolatedRoot = null;
  });

  /** Starts a core as `main.ts` does, its usage ping held back so that no test reaches the service. */
  async function start(env: NodeJS.ProcessEnv): Promise<void> {
    fx = makeShellFixture({ env });
    const throttle = fx.ping.getPingThrottleFilePath();
    mkdirSync(dirname(throttle), { recursive: true });
    writeFileSync(throttle, JSON.stringify({ lastPing: Date.now() }));
    fx.startup.wireAtLoad();
    await fx.startup.runStartupSequence();
  }

  const deps = (): HandlerDeps => ({
    tray: fx.statusBar.getTray(),
    trayCallbacks: fx.startup.trayCallbacks,
    onToggleWindow: fx.startup.toggleWindowCaught,
  });

  it('the families share the requests out between them, leaving start-up its own', async () => {
    await start({});
    const served = new Map<string, string>();
    for (const [family, requests] of Object.entries(fx.families)) {
      for (const name of Object.keys(requests.handlers(deps()))) {
        assert.equal(served.get(name), undefined, `${name} is served by ${served.get(name)} and ${family}`);
        served.set(name, family);
      }
    }
    assert.deepEqual(sorted(served.keys()), sorted(ALL_REQUESTS.filter((name) => !STARTUP_REQUESTS.includes(name))));
  });

  const runs: { what: string; env: () => NodeJS.ProcessEnv; unserved: readonly string[] }[] = [
    { what: 'an ordinary run', env: () => ({}), unserved: [ISOLATED_ONLY_REQUEST_NAME] },
    {
      what: 'a run under the isolated data root',
      env: () => ({ PELLICOR_E2E_ISOLATED_DIR: (isolatedRoot = mkdtempSync(join(tmpdir(), 'pellicor-isolated-'))) }),
      unserved: [],
    },
  ];
  for (const { what, env, unserved } of runs) {
    it(`in ${what}, all of them are installed, none failing`, async () => {
      await start(env());
      const missing = ALL_REQUESTS.filter((name) => !fx.registry.hasRequestHandler(name));
      assert.deepEqual(missing, unserved);
      const registration = fx.messages().filter((message) => /^(Failed to register the|No) \w+ request handlers/.test(message));
      assert.deepEqual(registration, []);
    });
  }
});
