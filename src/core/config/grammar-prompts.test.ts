/*
 * Pins the exact line layout of the grammar prompt and checks that the captured text reaches its
 * end unchanged.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createGrammarCheckPrompt } from './grammar-prompts.js';

describe('createGrammarCheckPrompt', () => {
  it('frames the text as the last of 26 lines, with the examples in lines 10 to 23', () => {
    const lines = createGrammarCheckPrompt('We shoud go').split('\n');
    // Nine lines come before the examples. Five pairs of two lines with four blank lines between
    // them take 14, at indexes 9 to 22, and a blank, the cue and the text make 26.
    assert.equal(lines.length, 26);
    assert.equal(lines[0], 'Check this text for grammar or spelling errors.');
    assert.deepEqual([lines[1], lines[4], lines[6], lines[8], lines[23]], ['', '', '', '', '']);
    assert.equal(lines[7], 'Examples:');
    assert.deepEqual(lines.slice(9, 12), ['Text: "The quik brown fox"', 'Response: The quick brown fox', '']);
    assert.deepEqual(lines.slice(21, 23), ['Text: "kubectl get pods"', 'Response: FALSE']);
    assert.deepEqual(lines.slice(24), ['Now check this text:', 'We shoud go']);
  });

  it('keeps the text exactly as captured, untrimmed and over several lines', () => {
    const text = '  first line\r\nsecond line \n';
    const prompt = createGrammarCheckPrompt(text);
    assert.ok(prompt.endsWith(`\nNow check this text:\n${text}`));
  });
});
