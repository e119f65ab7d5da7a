/*
 * Quick actions run here against a fake bridge, and what they copied is read from the
 * copyToClipboard calls that bridge recorded. Only the bridge, the media service and the language
 * model flag are replaced, so an action passes through the real entry actions on its way to the
 * clipboard. runPreviewAction returns nothing to wait on, so the tests await settle before they
 * look at the recorded calls.
 */
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import type { HistoryItem } from '../../../shared/history-item.js';
import { fileListItem, imageItem, PNG_SIGNATURE_DATA_URL as PNG, textItem } from '../../../shared/testing/history-items.js';
import { HOST_API } from '../host-api';
import { MediaService } from '../sidebar/actions/media.service';
import { LLM_AVAILABILITY, type PreviewAction } from '../sidebar/card/entry-card-services';
import { PreviewCardActions } from './preview-card-actions';
import { previewBridge, settle } from './testing-preview';

function setup(llm = true) {
  const bridge = previewBridge({ gradientColor1: '#111111', gradientColor2: '#222222' });
  bridge.answers.copyToClipboard = () => true;
  const styled: string[][] = [];
  TestBed.configureTestingModule({
    providers: [
      PreviewCardActions,
      { provide: HOST_API, useValue: bridge.api },
      { provide: LLM_AVAILABILITY, useValue: signal(llm) },
      {
        provide: MediaService,
        useValue: {
          // Keeps the arguments for the colour test and answers with a fixed data URL, which
          // differs from the source picture, so a copy of the styled result can be told from a
          // copy of the original.
          createStyledImage: async (source: string, one: string, two: string) => {
            styled.push([source, one, two]);
            return 'data:image/png;base64,STYLED';
          },
        },
      },
    ],
  });
  const actions = TestBed.inject(PreviewCardActions);
  const copies = () => bridge.calls.filter((call) => call.name === 'copyToClipboard').map((call) => call.args);
  return { actions, copies, styled };
}

describe('PreviewCardActions', () => {
  afterEach(() => TestBed.resetTestingModule());

  // The outer list holds one entry per copy and the inner one that call's arguments, so [] means
  // nothing was copied. The date row expects Unix time in seconds: midnight UTC on 1 January 2024
  // is 1704067200.
  const cases: [PreviewAction, HistoryItem, unknown[][]][] = [
    ['extract-emails', textItem('mail ann@example.com, bob@example.org'), [['ann@example.com\nbob@example.org']]],
    ['json-quote-keys', textItem('{a: 1}'), [['{\n  "a": 1\n}']]],
    ['json-unquote-keys', textItem('{"a": 1}'), [['{\n  a: 1\n}']]],
    ['iso-date-unix', textItem('2024-01-01T00:00:00Z'), [['1704067200']]],
    ['copy-ocr-text', imageItem(PNG, { ocrText: 'read from the picture' }), [['read from the picture']]],
    ['grammar-fix', textItem('teh text', { correctedText: 'the text' }), [['the text']]],
    ['styled-image', imageItem(PNG), [['data:image/png;base64,STYLED', 'image', null, PNG]]],
    // Nothing to copy: a picture without recognised text, a text that is no date.
    ['copy-ocr-text', imageItem(PNG), []],
    ['iso-date-unix', textItem('not a date'), []],
  ];
  it.each(cases)('%s on %j copies %j', async (action, item, expected) => {
    const { actions, copies } = setup();
    actions.runPreviewAction(action, item);
    await settle();
    expect(copies()).toEqual(expected);
  });

  // The entry is the one the table's grammar-fix row copies; only the availability signal differs,
  // so the flag alone stops the copy.
  it('copies no corrected text while the language model is unavailable', async () => {
    const { actions, copies } = setup(false);
    actions.runPreviewAction('grammar-fix', textItem('teh text', { correctedText: 'the text' }));
    await settle();
    expect(copies()).toEqual([]);
  });

  it('styles a picture with the gradient colours of the settings', async () => {
    const { actions, styled } = setup();
    actions.runPreviewAction('styled-image', imageItem(PNG));
    await settle();
    expect(styled).toEqual([[PNG, '#111111', '#222222']]);
  });

  // A file list keeps one path per line. A single picture path qualifies like a picture entry,
  // while two paths joined by a line break do not.
  it.each([
    [imageItem(PNG), true],
    [fileListItem('/home/ann/shot.png'), true],
    [fileListItem('/home/ann/a.png\n/home/ann/b.png'), false],
    [textItem('plain words'), false],
  ])('offers the styled copy for %j: %s', (item, offered) => {
    const { actions } = setup();
    expect(actions.showStyledImageCopyButton(item)).toBe(offered);
  });
});
