import { describe } from 'node:test';
import { errorMessage } from '../../shared/error-message.js';

// The sample images are real encoder output made with sharp, and the Linux form is sharp: where
// it does not load, both suites are skipped with the reason rather than failing to load.
const sharpProblem = await import('sharp').then(
  () => null,
  (error: unknown) => errorMessage(error),
);

if (sharpProblem !== null) {
  for (const name of ['memory', 'linux']) {
    describe(`image codec contract (${name})`, { skip: `sharp does not load on this machine: ${sharpProblem}` }, () => {});
  }
} else {
  const { imageCodecContract } = await import('./image-codec.contract.js');
  const { MemoryImageCodec } = await import('../memory/memory-image-codec.js');
  const { SharpImageCodec } = await import('../linux/sharp-image-codec.js');
  const harness =
    <C>(service: C) =>
    async () => ({ service, driver: undefined, dispose: async () => {} });
  imageCodecContract([
    { name: 'memory', setUp: harness(new MemoryImageCodec()) },
    { name: 'linux', setUp: harness(new SharpImageCodec()) },
  ]);
}
