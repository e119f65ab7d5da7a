/*
 * Checks what the entry actions send to the host bridge and what they call back on the card, and
 * in which order. A fake card writes its callbacks into one ordered log, and a fake bridge holds
 * just the functions a case needs, so a missing or extra call shows up as a changed array. Each
 * test builds its service through setup, which binds the bridge before injecting; stubs for
 * drawing and QR encoding are put on the injected helpers after that. The cases run from text
 * conversions and the QR code through menu commands to image, file and styled copies.
 */
import { TestBed } from '@angular/core/testing';
import type { HistoryItem } from '../../../../shared/history-item.js';
import { fileListItem, imageItem, textItem } from '../../../../shared/testing/history-items.js';
import { HOST_API } from '../../host-api';
import { ContentTransformService } from './content-transform.service';
import { EntryActionsService, type CopyFeedbackRequest, type EntryActionsCard } from './entry-actions.service';
import { MediaService } from './media.service';

/**
 * The card as the service sees it, plus two records: log keeps the order of the callbacks,
 * feedback keeps the request objects that the log reduces to one word.
 */
interface FakeCard extends EntryActionsCard {
  log: string[];
  feedback: CopyFeedbackRequest[];
}

/**
 * Builds a card whose callbacks only record. The overrides are spread after the defaults but
 * before log and feedback, so a case can change pinnedCount or canUseAI while the arrays it
 * inspects stay the ones the callbacks write to.
 */
function card(item: HistoryItem, overrides: Partial<EntryActionsCard> = {}): FakeCard {
  const log: string[] = [];
  const feedback: CopyFeedbackRequest[] = [];
  return {
    item,
    colorInfo: null,
    emailsInText: [],
    urlsInText: [],
    canUseAI: true,
    pinnedCount: 0,
    toggleDropdown: () => log.push('toggle'),
    copyFeedbackRequest: (request) => {
      log.push('feedback');
      feedback.push(request);
    },
    pinClick: () => log.push('pin'),
    unpinClick: () => log.push('unpin'),
    deleteClick: () => log.push('delete'),
    styledCopyClick: () => log.push('styled'),
    // The value goes into the log entry, so showing and clearing the message can be told apart:
    // notFound:true, then notFound:false.
    setFileNotFound: (value) => log.push(`notFound:${value}`),
    // A plain formatter keeps expected sizes readable: 2000 becomes "2000 B".
    formatFileSize: (bytes) => `${bytes} B`,
    ...overrides,
    log,
    feedback,
  };
}

/**
 * Must run before anything else is injected, because TestBed takes no further providers once it
 * has created an injector. Null stands for an app without a bridge.
 */
function setup(host: Record<string, unknown> | null): EntryActionsService {
  TestBed.configureTestingModule({ providers: [{ provide: HOST_API, useValue: host }] });
  return TestBed.inject(EntryActionsService);
}

/**
 * Without cancelable, preventDefault would have no effect and defaultPrevented would stay false,
 * so the check on it could not pass.
 */
const click = () => new MouseEvent('click', { cancelable: true });

// One test installs fake timers and several replace console methods, so both are undone here.
// Resetting the module lets the next setup bind its own bridge.
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
  TestBed.resetTestingModule();
});

describe('EntryActionsService text actions', () => {
  // The newline in the first case survives as %0A, which shows that the content is converted
  // untrimmed.
  it.each([
    ['url-encode', 'a b\n', 'a%20b%0A'],
    ['ip-cidr-v4', '192.168.1.77', '192.168.1.77/24'],
    ['json-quote-keys', '{a:1}', '{\n  "a": 1\n}'],
    ['json-unquote-keys', '{a: 1, "b": "x"}', '{\n  a: 1,\n  b: "x"\n}'],
  ])('%s copies the converted text alone, then closes the menu', async (id, content, expected) => {
    const copies: unknown[][] = [];
    // The comma expression records the whole argument list and then answers true. Keeping the list
    // whole lets the test prove that the text is the sole argument: a second one would break the
    // comparison.
    const service = setup({ copyToClipboard: async (...args: unknown[]) => (copies.push(args), true) });
    const fake = card(textItem(content));
    const event = click();
    await service.performAction(fake, event, id);
    expect(copies).toEqual([[expected]]);
    expect(fake.log).toEqual(['toggle']);
    expect(event.defaultPrevented).toBe(true);
  });

  // Four of these reach textFor and get an empty result, the unknown id through its default
  // branch. The copy-html case takes the rich copy route instead and stops there because the entry
  // has no stored markup.
  it.each([
    ['url-decode', 'https://x.io/100%'],
    ['iso-date-unix', 'not a date'],
    ['no-such-action', 'x'],
    ['copy-html', 'x'],
    ['json-unquote-keys', "{'a': 1}"],
  ])('%s with no result copies nothing and still closes the menu', async (id, content) => {
    const copy = vi.fn(async () => true);
    const service = setup({ copyToClipboard: copy });
    const fake = card(textItem(content));
    await service.performAction(fake, click(), id);
    expect(copy).not.toHaveBeenCalled();
    expect(fake.log).toEqual(['toggle']);
  });

  // With a null bridge the conversion still runs, the copy is skipped and the menu closes as
  // usual.
  it('closes the menu without a bridge', async () => {
    const fake = card(textItem('a b'));
    await setup(null).performAction(fake, click(), 'url-encode');
    expect(fake.log).toEqual(['toggle']);
  });

  // Copying as HTML also carries the stored RTF, while copying as RTF carries the RTF alone. The
  // plain text is sent twice, first as the text to write and last as the key of the entry.
  it.each([
    ['copy-html', { 'text/html': '<b>Hi</b>', 'text/rtf': '{\\rtf1 Hi}' }],
    ['copy-rtf', { 'text/rtf': '{\\rtf1 Hi}' }],
  ])('%s sends the plain text with the markup as a rich flavour, never the markup as text', async (id, rawFormats) => {
    const copies: unknown[][] = [];
    const service = setup({ copyToClipboard: async (...args: unknown[]) => (copies.push(args), true) });
    const fake = card(textItem('Hi', { htmlContent: '<b>Hi</b>', rtfContent: '{\\rtf1 Hi}' }));
    await service.performAction(fake, click(), id);
    expect(copies).toEqual([['Hi', 'text', rawFormats, 'Hi']]);
    expect(fake.log).toEqual(['toggle']);
  });
});

describe('EntryActionsService QR code', () => {
  // The padding around the link is deliberate input: the copy's last argument is expected without
  // it.
  const link = ' https://example.com/x \n';

  // Stubs the encoder so that the picture is a fixed string, and leaves the bridge's answer to the
  // case. The answer is a function, so a rejecting promise is created only when the copy is
  // requested and is handled by the service.
  function qrSetup(answer: () => Promise<boolean>) {
    const copies: unknown[][] = [];
    const service = setup({ copyToClipboard: (...args: unknown[]) => (copies.push(args), answer()) });
    vi.spyOn(TestBed.inject(ContentTransformService), 'urlToQrCodeDataUrl').mockResolvedValue('data:image/png;base64,QR');
    return { service, copies };
  }

  // Feedback comes before the menu closes, and only for an answer of true. A refusal (false) is
  // silent, a rejection is logged once, and the menu closes in all three cases.
  it.each([
    ['written', () => Promise.resolve(true), ['feedback', 'toggle'], 0],
    ['refused', () => Promise.resolve(false), ['toggle'], 0],
    ['failed', () => Promise.reject(new Error('gone')), ['toggle'], 1],
  ])('copy %s: check mark only on success', async (_name, answer, log, errors) => {
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { service, copies } = qrSetup(answer);
    const fake = card(textItem(link));
    await service.performAction(fake, click(), 'url-qrcode');
    expect(copies).toEqual([['data:image/png;base64,QR', 'image', null, 'https://example.com/x']]);
    expect(fake.log).toEqual(log);
    // An empty request asks for the check mark without extra text. The check also passes on an
    // empty list, so the refused and failed cases can share it.
    expect(fake.feedback.every((request) => Object.keys(request).length === 0)).toBe(true);
    // Counts only the calls with this message, so other console output does not change the number.
    expect(consoleError.mock.calls.filter((call) => call[0] === 'Failed to copy URL as QR code')).toHaveLength(errors);
  });

  // The encoder runs before the copy inside the same try block, so its failure skips the bridge,
  // yet the menu still closes.
  it('an encoder failure is logged and the menu closes', async () => {
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => {});
    const copy = vi.fn(async () => true);
    const service = setup({ copyToClipboard: copy });
    vi.spyOn(TestBed.inject(ContentTransformService), 'urlToQrCodeDataUrl').mockRejectedValue(new Error('too long'));
    const fake = card(textItem(link));
    await service.performAction(fake, click(), 'url-qrcode');
    expect(copy).not.toHaveBeenCalled();
    expect(fake.log).toEqual(['toggle']);
    expect(consoleError).toHaveBeenCalledWith('Failed to copy URL as QR code', expect.any(Error));
  });
});

describe('EntryActionsService menu commands', () => {
  // With 5 pinned the pin command does nothing at all, not even close the menu, while unpin still
  // works at that count.
  it.each([
    ['pin', 0, ['toggle', 'pin']],
    ['pin', 5, []],
    ['unpin', 5, ['toggle', 'unpin']],
    ['delete', 0, ['toggle', 'delete']],
    ['styled-copy', 0, ['toggle', 'styled']],
  ] as const)('%s with %d pinned', async (kind, pinnedCount, log) => {
    const fake = card(textItem(), { pinnedCount });
    // An empty bridge is enough, since these commands are answered by the card's own callbacks.
    await setup({}).run(fake, { kind }, click());
    expect(fake.log).toEqual(log);
  });

  // The text FALSE marks an entry that was checked and needs no correction, so it must not be
  // copied. When the model is unusable the action ends before the menu call and before the
  // warning, which is why both expectations are empty.
  it.each([
    ['a correction', { correctedText: 'Hello.' }, true, [['Hello.']], ['toggle'], null],
    ['no correction', { correctedText: 'FALSE' }, true, [], ['toggle'], 'fixGrammar called but no correctedText available'],
    ['the model unusable', { correctedText: 'Hello.' }, false, [], [], null],
  ])('grammar fix with %s', async (_name, fields, canUseAI, copies, log, warning) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const sent: unknown[][] = [];
    const service = setup({ copyToClipboard: async (...args: unknown[]) => (sent.push(args), true) });
    const fake = card(textItem('hello', fields), { canUseAI });
    await service.fixGrammar(fake, click());
    expect(sent).toEqual(copies);
    expect(fake.log).toEqual(log);
    if (warning) expect(warn).toHaveBeenCalledWith(warning);
    else expect(warn).not.toHaveBeenCalled();
  });
});

describe('EntryActionsService image and file actions', () => {
  const image = imageItem();
  const file = fileListItem('/tmp/a.png');

  // The menu closes before the request is sent, so toggle precedes feedback. A dismissed dialog is
  // an ordinary outcome and logs nothing; a refusal logs its error text.
  it.each([
    ['saved', { success: true, path: '/d/x.jpg' }, ['toggle', 'feedback'], []],
    ['dismissed', { success: false, canceled: true }, ['toggle'], []],
    ['refused', { success: false, error: 'Invalid image data' }, ['toggle'], [['Save converted image failed:', 'Invalid image data']]],
  ])('save as another format: %s', async (_name, answer, log, errors) => {
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => {});
    const save = vi.fn(async () => answer);
    const fake = card(image);
    await setup({ saveRasterAsFormat: save }).saveRasterAsFormat(fake, click(), 'jpeg');
    // The content appears twice: as the image data to convert and as the key that matches the
    // history entry.
    expect(save).toHaveBeenCalledWith({ source: 'dataUrl', content: image.content, targetFormat: 'jpeg', historyMatchContent: image.content });
    expect(fake.log).toEqual(log);
    expect(consoleError.mock.calls).toEqual(errors);
  });

  // A rejected request logs the Error object under a different message from a refusal that arrives
  // as a normal answer.
  it('save as another format: a request that fails outright is logged', async () => {
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => {});
    const failure = new Error('no window');
    const fake = card(file);
    await setup({ saveRasterAsFormat: async () => Promise.reject(failure) }).saveRasterAsFormat(fake, click(), 'png');
    expect(consoleError).toHaveBeenCalledWith('Failed to save raster as format', failure);
  });

  // The columns are the service method, the bridge function it calls, the expected feedback and
  // the prefix of the logged refusal. Method and bridge function differ in name for the copy.
  it.each([
    ['copyCompressedImage', 'compressImageToClipboard', { subtext: '2000 B → 500 B' }, 'Copy compressed failed:'],
    ['saveCompressedImage', 'saveCompressedImage', { subtext: '2000 B → 500 B', title: 'Saved!' }, 'Save compressed failed:'],
  ] as const)('%s shows both sizes on success and logs a refusal', async (method, request, feedback, message) => {
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Handed out one per call by shift, so the three runs below meet success, refusal and
    // cancellation in this order.
    const answers = [
      { success: true, inputBytes: 2000, outputBytes: 500 },
      { success: false, error: 'Need a single existing image file' },
      { success: false, canceled: true },
    ];
    const calls: unknown[] = [];
    const service = setup({ [request]: async (payload: unknown) => (calls.push(payload), answers.shift()) });
    const fake = card(file);
    for (let i = 0; i < 3; i++) await service[method](fake, click());
    expect(calls[0]).toEqual({ source: 'filePaths', content: '/tmp/a.png', historyMatchContent: '/tmp/a.png' });
    expect(fake.feedback).toEqual([feedback]);
    // Three calls leave one log line: success and cancellation add none.
    expect(consoleError.mock.calls).toEqual([[message, 'Need a single existing image file']]);
  });

  // A text entry has no image source, so the request is dropped after the menu has closed.
  it('does not send an image request for a text entry', async () => {
    const compress = vi.fn();
    const fake = card(textItem());
    await setup({ compressImageToClipboard: compress }).copyCompressedImage(fake, click());
    expect(compress).not.toHaveBeenCalled();
    expect(fake.log).toEqual(['toggle']);
  });

  // The fake timers must be in place before the call, or the two-second reset would be scheduled
  // on the real clock.
  it('a missing file shows "File not found" for two seconds and closes the menu after the answer', async () => {
    vi.useFakeTimers();
    const reveal = vi.fn(async () => ({ success: false, error: 'File not found' }));
    const fake = card(fileListItem('\n /tmp/gone.png\n/tmp/b.png'));
    await setup({ showInFinder: reveal }).showInFinder(fake, click());
    // The blank first line is skipped and the second file ignored. The leading space stays,
    // because a path may really begin with one.
    expect(reveal).toHaveBeenCalledWith(' /tmp/gone.png');
    expect(fake.log).toEqual(['notFound:true', 'toggle']);
    vi.advanceTimersByTime(2000);
    expect(fake.log).toEqual(['notFound:true', 'toggle', 'notFound:false']);
  });

  it('a revealed file changes nothing on the card', async () => {
    const fake = card(file);
    await setup({ showInFinder: async () => ({ success: true }) }).showInFinder(fake, click());
    expect(fake.log).toEqual(['toggle']);
  });

  // The copy sends the extracted text alone, not the image it came from.
  it.each([
    ['with text', 'Invoice 42', [['Invoice 42']]],
    ['without text', '', []],
  ])('copy extracted text %s', async (_name, ocrText, copies) => {
    const sent: unknown[][] = [];
    const fake = card({ ...image, ocrText });
    await setup({ copyToClipboard: async (...args: unknown[]) => (sent.push(args), true) }).copyOcrText(fake, click());
    expect(sent).toEqual(copies);
    expect(fake.log).toEqual(['toggle']);
  });

  // An image supplies its own data, so the file read goes unused there. A file entry is first read
  // into a data URL, and that result is what gets drawn.
  it.each([
    [
      'an image, with the settings colours',
      image,
      { gradientColor1: '#111111', gradientColor2: '#222222' },
      null,
      [image.content, '#111111', '#222222'],
    ],
    [
      'an image file, with default colours',
      file,
      { gradientColor1: '', gradientColor2: '' },
      { success: true, dataUrl: 'data:image/jpeg;base64,/9j/' },
      ['data:image/jpeg;base64,/9j/', '#8B5CF6', '#fb923c'],
    ],
  ])('styled quick copy of %s', async (_name, item, settings, read, drawArgs) => {
    const sent: unknown[][] = [];
    const service = setup({
      getSettings: async () => settings,
      readImageFileAsDataUrl: async () => read,
      copyToClipboard: async (...args: unknown[]) => (sent.push(args), true),
    });
    // Replaces the drawing, so the test checks the arguments passed to it and not pixels.
    const draw = vi.spyOn(TestBed.inject(MediaService), 'createStyledImage').mockResolvedValue('data:image/png;base64,STYLED');
    const fake = card(item);
    await service.previewStyledCopy(fake, click());
    expect(draw).toHaveBeenCalledWith(...drawArgs);
    // The key is the entry's original content, even for a file entry where the drawn source was a
    // data URL.
    expect(sent).toEqual([['data:image/png;base64,STYLED', 'image', null, item.content]]);
    // This quick action leaves the menu alone and gives no feedback through the card.
    expect(fake.log).toEqual([]);
  });

  // The failed read ends the action before the settings are asked for or a picture is drawn.
  it('styled quick copy stops when the file cannot be read', async () => {
    const copy = vi.fn();
    const service = setup({
      getSettings: async () => ({}),
      readImageFileAsDataUrl: async () => ({ success: false, error: 'x' }),
      copyToClipboard: copy,
    });
    await service.previewStyledCopy(card(file), click());
    expect(copy).not.toHaveBeenCalled();
  });
});
