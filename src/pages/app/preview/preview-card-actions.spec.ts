/*
 * Runs the preview's quick actions through the real entry actions and checks what ends up in
 * `copyToClipboard` on a fake bridge. The language model's availability is a signal fixed per
 * test, and picture styling is replaced by a recorder, so no picture is drawn.
 */
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import type { HistoryItem } from '../../../shared/history-item.js';
import { HOST_API } from '../host-api';
import { MediaService } from '../sidebar/actions/media.service';
import { LLM_AVAILABILITY, type PreviewAction } from '../sidebar/card/entry-card-services';
import { PreviewCardActions } from './preview-card-actions';
import { entry, previewBridge, settle } from './testing-preview';

const PNG = 'data:image/png;base64,iVBORw0KGgo=';

function setup(llm = true) {
  // These two colours exist only in the settings, so finding them in `styled` shows that they were
  // read from there.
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
          createStyledImage: async (source: string, one: string, two: string) => {
            styled.push([source, one, two]);
            return 'data:image/png;base64,STYLED';
          },
        },
      },
    ],
  });
  // The class is listed in the providers above because its decorator does not name a root scope.
  const actions = TestBed.inject(PreviewCardActions);
  // One argument list per call, so comparing with the expected rows also checks how often
  // something was copied: an empty list means not at all.
  const copies = () => bridge.calls.filter((call) => call.name === 'copyToClipboard').map((call) => call.args);
  return { actions, copies, styled };
}

describe('PreviewCardActions', () => {
  afterEach(() => TestBed.resetTestingModule());

  // Action, entry, then the argument lists expected at `copyToClipboard`. The date row copies
  // whole seconds: midnight UTC on 1 January 2024 is 1704067200. The styled picture travels with
  // its type, a null and the source picture.
  const cases: [PreviewAction, HistoryItem, unknown[][]][] = [
    ['extract-emails', entry('t', 'mail ann@example.com, bob@example.org'), [['ann@example.com\nbob@example.org']]],
    ['json-quote-keys', entry('t', '{a: 1}'), [['{\n  "a": 1\n}']]],
    ['json-unquote-keys', entry('t', '{"a": 1}'), [['{\n  a: 1\n}']]],
    ['iso-date-unix', entry('t', '2024-01-01T00:00:00Z'), [['1704067200']]],
    ['copy-ocr-text', entry('t', PNG, { contentType: 'image', ocrText: 'read from the picture' }), [['read from the picture']]],
    ['grammar-fix', entry('t', 'teh text', { correctedText: 'the text' }), [['the text']]],
    ['styled-image', entry('t', PNG, { contentType: 'image' }), [['data:image/png;base64,STYLED', 'image', null, PNG]]],
    // Nothing to copy: a picture without recognised text, a text that is no date.
    ['copy-ocr-text', entry('t', PNG, { contentType: 'image' }), []],
    ['iso-date-unix', entry('t', 'not a date'), []],
  ];
  it.each(cases)('%s on %j copies %j', async (action, item, expected) => {
    const { actions, copies } = setup();
    actions.runPreviewAction(action, item);
    // `runPreviewAction` returns nothing and leaves its promise running, so the copy can only be
    // checked once pending work has settled.
    await settle();
    expect(copies()).toEqual(expected);
  });

  it('copies no corrected text while the language model is unavailable', async () => {
    const { actions, copies } = setup(false);
    actions.runPreviewAction('grammar-fix', entry('t', 'teh text', { correctedText: 'the text' }));
    await settle();
    expect(copies()).toEqual([]);
  });

  it('styles a picture with the gradient colours of the settings', async () => {
    const { actions, styled } = setup();
    actions.runPreviewAction('styled-image', entry('t', PNG, { contentType: 'image' }));
    await settle();
    expect(styled).toEqual([[PNG, '#111111', '#222222']]);
  });

  it.each([
    [entry('t', PNG, { contentType: 'image' }), true],
    [entry('t', '/home/ann/shot.png', { contentType: 'files' }), true],
    [entry('t', '/home/ann/a.png\n/home/ann/b.png', { contentType: 'files' }), false],
    [entry('t', 'plain words'), false],
  ])('offers the styled copy for %j: %s', (item, offered) => {
    // The answer depends on the entry alone: a picture or a single picture file is offered the
    // copy, two paths in one list are not.
    const { actions } = setup();
    expect(actions.showStyledImageCopyButton(item)).toBe(offered);
  });
});
