/*
 * Checks how the bridge turns away a call from a foreign document, without a browser: the
 * fixture's window service keeps the installed hook, and the test calls its `refuse` directly.
 * Each case must give a failure answer and one warning, and neither the log nor a handler may see
 * the arguments.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { makeShellFixture, type ShellFixture } from '../../../test/support/shell-fixture.js';
import type { HostRequestName } from '../../shared/host-api.js';
import { logger } from '../engine/logger.js';
import { PageBridge } from './page-bridge.js';
import { RequestRegistry } from './request-registry.js';

const SECRET = 'hunter2-clipboard-secret';

describe('page bridge refusals', () => {
  let fx: ShellFixture;
  let registry: RequestRegistry;
  let handled: unknown[];

  beforeEach(async () => {
    fx = makeShellFixture();
    registry = new RequestRegistry(fx.windows);
    handled = [];
    registry.handleRequest('getAppVersion' as HostRequestName, ((...args: unknown[]) => (handled.push(args), '1.2.3')) as never);
    // The empty environment keeps the outcome independent of the variables of the process running
    // the tests.
    await new PageBridge(fx.windows, registry, {}).installPageBridge();
    logger.clearLogs();
  });
  afterEach(async () => {
    await fx.dispose();
  });

  test('a call from a document that is not ours is refused and logged by name and origin, never its arguments', async () => {
    const hook = fx.windows.hooks[0]!;
    // Each case pairs the raw call with the name as shown: a string is quoted and cut, here from
    // 100,000 characters to 64, and anything else appears only as its type. A call with no
    // arguments has an undefined name.
    const cases: [unknown[], string][] = [
      [['getAppVersion', [SECRET]], '"getAppVersion"'],
      [['x'.repeat(100_000), [SECRET]], JSON.stringify('x'.repeat(64))],
      [[{ secret: SECRET }], '(object)'],
      [[], '(undefined)'],
    ];
    for (const [args, shown] of cases) {
      logger.clearLogs();
      const answer = await hook.refuse!('data:', ...args);
      assert.deepEqual(answer, { ok: false, error: `Refused request ${shown}: the caller is not one of Pellicor's own pages` });
      assert.deepEqual(
        logger.getLogs().map(({ level, message }) => [level, message]),
        [['warn', `Refused request ${shown} from a document that is not Pellicor's own: data:`]],
      );
      // Searches the whole log entries, since the comparison above covers only level and message.
      assert.ok(!JSON.stringify(logger.getLogs()).includes(SECRET), 'an argument reached the log');
    }
    assert.deepEqual(handled, []);
  });
});
