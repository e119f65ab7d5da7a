/*
 * Runs the language-model contract against the memory model and the Linux bridge program. The
 * memory driver sets and reads the service's own fields. The Linux driver talks to a fake program
 * through files in that program's folder: it leaves the answer there, and the program appends each
 * prompt it receives.
 */
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { LlmResponse } from '../../shared/app-types.js';
import { makeFakeBridge } from '../../../test/support/fake-llm-bridge.js';
import { LlmBridgeProgram } from '../linux/llm-bridge-program.js';
import { MemoryLanguageModel } from '../memory/memory-language-model.js';
import { languageModelContract } from './language-model.contract.js';

languageModelContract([
  {
    name: 'memory',
    async setUp() {
      const service = new MemoryLanguageModel();
      return {
        service,
        driver: {
          answerWith: async (record) => void (service.answer = record as unknown as LlmResponse),
          received: async () => service.prompts.slice(),
          remove: async () => void (service.present = false),
        },
        dispose: async () => {},
      };
    },
  },
  {
    name: 'linux',
    async setUp() {
      // A stand-in program: it notes what it got and answers the record the driver left beside it.
      const fake = makeFakeBridge(`
const folder = require('path').dirname(process.argv[1]);
const prompt = await stdin();
fs.appendFileSync(folder + '/received', JSON.stringify({ prompt, maxTokens: Number(process.argv[2]) }) + '\\n');
reply(fs.existsSync(folder + '/answer') ? JSON.parse(fs.readFileSync(folder + '/answer', 'utf8')) : { success: true, result: '', model: 'fake' });
`);
      // Must be the folder the fake program derives from its own path, or neither side would find
      // the other's files.
      const folder = dirname(fake.path);
      return {
        service: new LlmBridgeProgram({ programPath: fake.path }),
        driver: {
          answerWith: async (record) => writeFileSync(join(folder, 'answer'), JSON.stringify(record)),
          async received() {
            let text = '';
            try {
              text = readFileSync(join(folder, 'received'), 'utf8');
            } catch {
              // nothing arrived yet
            }
            // Each line is one JSON record. Line breaks inside a prompt are escaped by
            // JSON.stringify, so splitting is sound, and the filter drops the blank piece after
            // the last newline.
            return text
              .split('\n')
              .filter(Boolean)
              .map((line) => JSON.parse(line) as { prompt: string; maxTokens: number });
          },
          remove: async () => rmSync(fake.path),
        },
        dispose: async () => fake.dispose(),
      };
    },
  },
]);
