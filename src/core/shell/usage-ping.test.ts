import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { makeCoreFixture, type CoreFixture } from '../../../test/support/core-fixture.js';
import { PING_THROTTLE_MS, SERVICE_API_BASE_URLS, UsagePing, pingedRecently, resolvePingUrl } from './usage-ping.js';

const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

interface Received {
  method: string;
  url: string;
  contentType: string | undefined;
  body: string;
}

/** A loopback service that records every request and answers as told. */
class PingServer {
  readonly received: Received[] = [];
  /** 'hang': take the request and never answer. */
  answer: number | 'hang' = 204;
  readonly abandoned: Promise<void>;
  private markAbandoned!: () => void;
  private readonly server: Server;
  private readonly open = new Set<ServerResponse>();

  constructor() {
    this.abandoned = new Promise((resolve) => (this.markAbandoned = resolve));
    this.server = createServer((request: IncomingMessage, response: ServerResponse) => {
      let body = '';
      request.setEncoding('utf8');
      request.on('data', (chunk: string) => (body += chunk));
      request.on('end', () => {
        this.received.push({ method: request.method ?? '', url: request.url ?? '', contentType: request.headers['content-type'], body });
        if (this.answer === 'hang') {
          this.open.add(response);
          response.on('close', () => this.markAbandoned());
          return;
        }
        response.statusCode = this.answer;
        response.end('{"ignored":true}');
      });
    });
  }

  async start(): Promise<string> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  async stop(): Promise<void> {
    for (const response of this.open) response.destroy();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

describe('resolvePingUrl', () => {
  const isolated = { PELLICOR_E2E_ISOLATED_DIR: '/tmp/isolated' };
  const cases: { name: string; env: NodeJS.ProcessEnv; expected: string | null }[] = [
    { name: 'default environment of a source checkout', env: {}, expected: `${SERVICE_API_BASE_URLS.sandbox}/ping` },
    { name: 'production environment', env: { APP_ENV: 'production' }, expected: `${SERVICE_API_BASE_URLS.production}/ping` },
    {
      name: 'override ignored outside an isolated run',
      env: { PELLICOR_PING_URL: 'http://127.0.0.1:9' },
      expected: `${SERVICE_API_BASE_URLS.sandbox}/ping`,
    },
    { name: 'isolated run without an address of its own', env: { ...isolated, PELLICOR_PING_URL: '  ' }, expected: null },
    { name: 'loopback http override', env: { ...isolated, PELLICOR_PING_URL: 'http://127.0.0.1:9/' }, expected: 'http://127.0.0.1:9/ping' },
    { name: 'IPv6 loopback http override', env: { ...isolated, PELLICOR_PING_URL: 'http://[::1]:9' }, expected: 'http://[::1]:9/ping' },
    {
      name: 'https override with a path',
      env: { ...isolated, PELLICOR_PING_URL: 'https://example.test/api//' },
      expected: 'https://example.test/api/ping',
    },
    { name: 'plain http to another machine', env: { ...isolated, PELLICOR_PING_URL: 'http://example.test' }, expected: null },
    { name: 'a name that may resolve anywhere', env: { ...isolated, PELLICOR_PING_URL: 'http://localhost.example.test:9' }, expected: null },
    { name: 'another scheme', env: { ...isolated, PELLICOR_PING_URL: 'file:///etc/passwd' }, expected: null },
    { name: 'credentials in the address', env: { ...isolated, PELLICOR_PING_URL: 'https://user:secret@example.test' }, expected: null },
    { name: 'not an address', env: { ...isolated, PELLICOR_PING_URL: 'not a url' }, expected: null },
  ];
  for (const { name, env, expected } of cases) {
    test(name, () => {
      assert.equal(resolvePingUrl(env)?.href ?? null, expected);
    });
  }
});

describe('pingedRecently', () => {
  let fx: CoreFixture;
  beforeEach(() => (fx = makeCoreFixture()));
  afterEach(async () => {
    await fx.dispose();
  });

  const now = 1_800_000_000_000;
  const hour = 3_600_000;
  const cases: { name: string; content: string | null; expected: boolean }[] = [
    { name: 'no file', content: null, expected: false },
    { name: 'one hour ago', content: JSON.stringify({ lastPing: now - hour }), expected: true },
    { name: 'just under 24 hours ago', content: JSON.stringify({ lastPing: now - PING_THROTTLE_MS + 1 }), expected: true },
    { name: 'exactly 24 hours ago', content: JSON.stringify({ lastPing: now - PING_THROTTLE_MS }), expected: false },
    { name: '25 hours ago', content: JSON.stringify({ lastPing: now - 25 * hour }), expected: false },
    { name: 'one hour ahead (clock set back)', content: JSON.stringify({ lastPing: now + hour }), expected: true },
    { name: 'zero', content: '{"lastPing":0}', expected: false },
    { name: 'missing field', content: '{"last":1}', expected: false },
    { name: 'a numeric text is not coerced', content: JSON.stringify({ lastPing: String(now) }), expected: false },
    { name: 'invalid JSON', content: '{"lastPing":', expected: false },
    { name: 'JSON that is not a record', content: `[${now}]`, expected: false },
    { name: 'null', content: 'null', expected: false },
    { name: 'an oversized file', content: JSON.stringify({ lastPing: now, pad: 'x'.repeat(10_000) }), expected: false },
  ];
  for (const { name, content, expected } of cases) {
    test(name, () => {
      const path = new UsagePing(fx.app, fx.identity).getPingThrottleFilePath();
      if (content !== null) {
        mkdirSync(dirname(path), { recursive: true });
        writeFileSync(path, content);
      }
      assert.equal(pingedRecently(path, now), expected);
    });
  }
});

describe('sendPing', () => {
  let fx: CoreFixture;
  let server: PingServer;
  let env: NodeJS.ProcessEnv;
  let ping: UsagePing;
  let throttlePath: string;
  /** Each ping object is a new process: nothing is under way yet. */
  const makePing = (requestTimeoutMs?: number) => new UsagePing(fx.app, fx.identity, requestTimeoutMs, env);
  const sendPing = () => ping.sendPing();

  beforeEach(async () => {
    fx = makeCoreFixture();
    server = new PingServer();
    env = { PELLICOR_E2E_ISOLATED_DIR: join(fx.home, 'isolated'), PELLICOR_PING_URL: await server.start() };
    ping = makePing();
    throttlePath = ping.getPingThrottleFilePath();
  });
  afterEach(async () => {
    await server.stop();
    await fx.dispose();
  });

  const writeThrottle = (content: string) => {
    mkdirSync(dirname(throttlePath), { recursive: true });
    writeFileSync(throttlePath, content);
  };
  const storedLastPing = () => (JSON.parse(readFileSync(throttlePath, 'utf8')) as { lastPing: number }).lastPing;

  test('sends only the hashed serial number and the version, then records the time', async () => {
    fx.machineIdentity.serial = 'C02XYZ-SERIAL';
    const before = Date.now();
    await sendPing();
    assert.equal(server.received.length, 1);
    const [ping] = server.received;
    assert.equal(ping!.method, 'POST');
    assert.equal(ping!.url, '/ping');
    assert.equal(ping!.contentType, 'application/json');
    assert.equal(ping!.body, JSON.stringify({ hardwareId: sha256('C02XYZ-SERIAL'), version: '0.0.0-test' }));
    assert.ok(!ping!.body.includes('C02XYZ'));
    const lastPing = storedLastPing();
    assert.ok(lastPing >= before && lastPing <= Date.now());
    assert.equal(readFileSync(throttlePath, 'utf8'), JSON.stringify({ lastPing }));
    assert.deepEqual(fx.messages(), ['Ping sent']);
  });

  const noSerialCases: { name: string; serialNumber: () => string }[] = [
    { name: 'empty serial number', serialNumber: () => '' },
    {
      name: 'serial number read fails',
      serialNumber: () => {
        throw new Error('no identity source');
      },
    },
  ];
  for (const { name, serialNumber } of noSerialCases) {
    test(`without a serial number (${name}) the identifier is the digest of name, platform and data folder`, async () => {
      fx.machineIdentity.serialNumber = serialNumber;
      await sendPing();
      assert.equal(server.received.length, 1);
      const expected = sha256(`Pellicor${process.platform}${fx.app.userDataDir()}`);
      assert.equal((JSON.parse(server.received[0]!.body) as { hardwareId: string }).hardwareId, expected);
    });
  }

  test('a second start within 24 hours sends nothing; a run 25 hours later sends again', async () => {
    await sendPing();
    await sendPing();
    assert.equal(server.received.length, 1);
    writeThrottle(JSON.stringify({ lastPing: Date.now() - 25 * 3_600_000 }));
    await sendPing();
    assert.equal(server.received.length, 2);
  });

  test('calls made together send one ping', async () => {
    await Promise.all([sendPing(), sendPing(), sendPing()]);
    assert.equal(server.received.length, 1);
  });

  test('a throttle file with invalid JSON is replaced after the ping', async () => {
    writeThrottle('{"lastPing": 17');
    await sendPing();
    assert.equal(server.received.length, 1);
    assert.equal(typeof storedLastPing(), 'number');
  });

  test('a throttle file dated in the future holds the ping and is kept', async () => {
    const ahead = JSON.stringify({ lastPing: Date.now() + 3_600_000 });
    writeThrottle(ahead);
    await sendPing();
    assert.equal(server.received.length, 0);
    assert.equal(readFileSync(throttlePath, 'utf8'), ahead);
  });

  test('an error status still counts as sent', async () => {
    server.answer = 500;
    await sendPing();
    assert.equal(server.received.length, 1);
    assert.equal(typeof storedLastPing(), 'number');
    assert.deepEqual(fx.messages(), ['Ping sent']);
  });

  test('a server that never answers is given up silently, and the next start tries again', async () => {
    server.answer = 'hang';
    ping = makePing(200);
    await sendPing();
    await server.abandoned;
    assert.equal(server.received.length, 1);
    assert.equal(existsSync(throttlePath), false);
    assert.deepEqual(fx.messages(), []);
    server.answer = 204;
    await sendPing();
    assert.equal(server.received.length, 2);
    assert.equal(existsSync(throttlePath), true);
  });

  test('an unreachable service leaves the throttle file as it was and logs nothing', async () => {
    const old = JSON.stringify({ lastPing: Date.now() - 30 * 3_600_000 });
    writeThrottle(old);
    await server.stop();
    server = new PingServer();
    await sendPing();
    assert.equal(readFileSync(throttlePath, 'utf8'), old);
    assert.deepEqual(fx.messages(), []);
  });

  test('a refused address sends nothing', async () => {
    const port = new URL(env.PELLICOR_PING_URL!).port;
    env.PELLICOR_PING_URL = `http://localhost:${port}`;
    await sendPing();
    assert.equal(server.received.length, 0);
    assert.equal(existsSync(throttlePath), false);
  });

  test('an unwritable throttle file does not fail the ping', async () => {
    // A folder where the file should be: the write fails, the ping still completes.
    mkdirSync(throttlePath, { recursive: true });
    await sendPing();
    assert.equal(server.received.length, 1);
    assert.deepEqual(fx.messages(), ['Ping sent']);
  });
});
