/*
 * Checks the colour detector and its converters with node:test. Most suites are tables: a row
 * pairs an input text with the fields expected of the result, or lists a text that must give null,
 * and each row becomes a test of its own. The round-trip suites instead feed the texts made by the
 * converters back into detectColor, so writer and reader are held to the same notation. The tests
 * share only constant tables and can run in any order.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { type ColorInfo, convertFromHex, convertFromHSL, convertFromRGB, detectColor, hslToRGB, rgbToHSL } from './colors.js';

/**
 * Stops at once when the text is refused, so callers can read fields without a null check.
 * JSON.stringify keeps tabs, line ends and odd spaces visible in the failure message.
 */
function color(text: string): ColorInfo {
  const info = detectColor(text);
  assert.ok(info !== null, `${JSON.stringify(text)} should be a colour`);
  return info;
}

/**
 * Accepts only the exact spelling that convertFromRGB writes, one space after each comma and no
 * alpha, so it checks the form of the text as well as reading its numbers.
 */
function channels(rgbText: string): [number, number, number] {
  const m = /^rgb\((\d+), (\d+), (\d+)\)$/.exec(rgbText);
  assert.ok(m !== null, rgbText);
  return [Number(m[1]), Number(m[2]), Number(m[3])];
}

describe('hex colours', () => {
  // Rows are partial: a field left out is not checked. "original" keeps the typed case but gains a
  // missing "#", while "hex" is upper case. For "#ff000080" the alpha is 0x80 = 128, and 128 / 255
  // = 0.502 is written "0.50". Words made of three or six hex letters, such as "add" and "decade",
  // count as colours.
  const cases: ReadonlyArray<readonly [string, Partial<ColorInfo>]> = [
    [
      '#ff0000',
      {
        type: 'hex',
        original: '#ff0000',
        hex: '#FF0000',
        rgb: 'rgb(255, 0, 0)',
        rgba: 'rgba(255, 0, 0, 1.00)',
        hsl: 'hsl(0, 100%, 50%)',
        hsla: 'hsla(0, 100%, 50%, 1.00)',
      },
    ],
    ['ff0000', { type: 'hex', original: '#ff0000', hex: '#FF0000' }],
    ['#F00', { type: 'hex', original: '#F00', hex: '#FF0000', rgb: 'rgb(255, 0, 0)' }],
    ['f00', { type: 'hex', original: '#f00', hex: '#FF0000' }],
    // Eight digits: the last two are the alpha, kept in rgba and hsla only.
    [
      '#ff000080',
      { type: 'hex', original: '#ff000080', hex: '#FF0000', rgb: 'rgb(255, 0, 0)', rgba: 'rgba(255, 0, 0, 0.50)', hsla: 'hsla(0, 100%, 50%, 0.50)' },
    ],
    ['#00000000', { hex: '#000000', rgba: 'rgba(0, 0, 0, 0.00)' }],
    ['#123456FF', { hex: '#123456', rgba: 'rgba(18, 52, 86, 1.00)' }],
    ['decade', { type: 'hex', hex: '#DECADE', rgb: 'rgb(222, 202, 222)' }],
    ['add', { hex: '#AADDDD' }],
    ['123', { hex: '#112233', rgb: 'rgb(17, 34, 51)' }],
    ['#AbCdEf', { original: '#AbCdEf', hex: '#ABCDEF' }],
    ['#abcdef', { hex: '#ABCDEF' }],
    ['#fff;', { hex: '#FFFFFF', hsl: 'hsl(0, 0%, 100%)' }],
    ['  #000 ;, ;\t', { hex: '#000000', original: '#000' }],
  ];
  for (const [text, expected] of cases) {
    it(JSON.stringify(text), () => {
      const info = color(text);
      // Walks the expected keys, not those of the result, and passes the key as the message so
      // that a failure names the field.
      for (const [key, value] of Object.entries(expected)) assert.equal(info[key as keyof ColorInfo], value, key);
    });
  }
});

describe('rgb and hsl colours', () => {
  // The type follows the alpha, not the function name: "rgba(1, 2, 3)" is "rgb", and 0.999 stays
  // "rgba" although its text rounds to 1.00. Hsl input passes through whole channels before its
  // hsl text is made: "hsl(0, 9%, 14%)" becomes rgb(39, 32, 32), whose saturation is 7 / 71 =
  // 9.86%, hence 10%. A hue can round up to 360: rgb(255, 0, 1) lies at 359.76 degrees and is not
  // wrapped to 0.
  const cases: ReadonlyArray<readonly [string, Partial<ColorInfo>]> = [
    [
      'rgb(255, 0, 0)',
      {
        type: 'rgb',
        original: 'rgb(255, 0, 0)',
        hex: '#FF0000',
        rgb: 'rgb(255, 0, 0)',
        rgba: 'rgba(255, 0, 0, 1.00)',
        hsl: 'hsl(0, 100%, 50%)',
        hsla: 'hsla(0, 100%, 50%, 1.00)',
      },
    ],
    ['rgba(255,0,0,0.5)', { type: 'rgba', rgba: 'rgba(255, 0, 0, 0.50)', original: 'rgba(255, 0, 0, 0.50)', hsla: 'hsla(0, 100%, 50%, 0.50)' }],
    ['rgba(59, 130, 246, 0.125)', { rgba: 'rgba(59, 130, 246, 0.13)' }],
    ['RGB( 10 , 20 , 30 );', { hex: '#0A141E', hsl: 'hsl(210, 50%, 8%)' }],
    ['rgba(1, 2, 3)', { type: 'rgb' }],
    ['rgb(1, 2, 3, 0.5)', { type: 'rgba' }],
    ['rgb(255, 0, 1)', { hsl: 'hsl(360, 100%, 50%)' }],
    ['rgb(000255, 0, 0)', { rgb: 'rgb(255, 0, 0)' }],
    ['  Rgba(0,0,0,0) ,;', { type: 'rgba', rgba: 'rgba(0, 0, 0, 0.00)' }],
    ['rgb\t(\u00A01,2,3\u3000)', { rgb: 'rgb(1, 2, 3)' }],
    // The alpha is the longest leading number of its group.
    ['rgba(0, 0, 0, 0.5.1)', { rgba: 'rgba(0, 0, 0, 0.50)' }],
    ['rgba(0, 0, 0, .25)', { rgba: 'rgba(0, 0, 0, 0.25)' }],
    ['rgba(0, 0, 0, 1.)', { type: 'rgb', rgba: 'rgba(0, 0, 0, 1.00)' }],
    ['rgba(0, 0, 0, 1.000)', { type: 'rgb' }],
    // Two decimals from the exact binary value: 0.005 lies just above, 0.015 just below the tie.
    ['rgba(0, 0, 0, 0.005)', { rgba: 'rgba(0, 0, 0, 0.01)' }],
    ['rgba(0, 0, 0, 0.015)', { rgba: 'rgba(0, 0, 0, 0.01)' }],
    ['rgba(0, 0, 0, 0.999)', { type: 'rgba', rgba: 'rgba(0, 0, 0, 1.00)' }],
    ['hsl(120, 100%, 25%)', { type: 'rgb', rgb: 'rgb(0, 128, 0)', hex: '#008000', hsl: 'hsl(120, 100%, 25%)' }],
    ['hsl(120, 100, 50)', { rgb: 'rgb(0, 255, 0)' }],
    ['hsl(0, 9%, 14%)', { rgb: 'rgb(39, 32, 32)', hsl: 'hsl(0, 10%, 14%)' }],
    [
      'HSLA(240, 100%, 50%, 0.25)',
      { type: 'rgba', rgba: 'rgba(0, 0, 255, 0.25)', hsla: 'hsla(240, 100%, 50%, 0.25)', original: 'rgba(0, 0, 255, 0.25)' },
    ],
    ['hsla(240, 100%, 50%)', { type: 'rgb' }],
    ['hsl(360, 100%, 50%)', { rgb: 'rgb(255, 0, 0)', hsl: 'hsl(0, 100%, 50%)' }],
    ['hsl(0, 0%, 100%)', { hex: '#FFFFFF' }],
    ['hsl(200, 0%, 40%)', { rgb: 'rgb(102, 102, 102)', hsl: 'hsl(0, 0%, 40%)' }],
    ['hsl( 60 ,100% ,50% );', { rgb: 'rgb(255, 255, 0)' }],
  ];
  for (const [text, expected] of cases) {
    it(JSON.stringify(text), () => {
      const info = color(text);
      for (const [key, value] of Object.entries(expected)) assert.equal(info[key as keyof ColorInfo], value, key);
    });
  }
});

describe('texts that are not one colour', () => {
  // Each row breaks one of the rules: a digit count other than 3, 6 or 8, a channel, hue,
  // percentage or alpha out of range, a unit or sign the patterns lack, or text around the colour.
  // The alpha "." does match its group but parses to NaN, which the range check refuses because it
  // is written as a negated "within 0 to 1".
  const cases: readonly string[] = [
    '',
    '   ',
    ';;, ',
    '#',
    '##fff',
    '#ff00',
    '#fffff',
    '#fffffff',
    '#fffffffff',
    'beef',
    '#ggg',
    'fff f',
    '0xfff',
    'red',
    'rebeccapurple',
    'transparent',
    'rgb(256, 0, 0)',
    'rgb(0 0 0)',
    'rgb(-1, 0, 0)',
    'rgb(1.5, 0, 0)',
    'rgb(1, 2)',
    'rgb(1, 2, 3, 4, 5)',
    'rgb(1, 2, 3',
    'rgba(0, 0, 0, 1.01)',
    'rgba(0, 0, 0, 2)',
    'rgba(0, 0, 0, .)',
    'rgba(0, 0, 0, -0.5)',
    'rgb(10%, 0, 0)',
    'hsl(361, 50%, 50%)',
    'hsl(0, 101%, 50%)',
    'hsl(0, 50%, 101%)',
    'hsl(0deg, 50%, 50%)',
    'hsl(0, 50%%, 50%)',
    'hsla(0, 0%, 0%, 1.5)',
    // Case folding is ASCII-only: a long s is not an "s".
    'h\u017Fl(0, 0%, 0%)',
    'rgb(0, 0, 0) x',
    'the colour #fff',
    '#fff\nsecond line',
    `#fff${' '.repeat(47)}`,
  ];
  for (const text of cases) {
    it(JSON.stringify(text), () => {
      assert.equal(detectColor(text), null);
    });
  }

  // The limit counts the raw text, before trimming and before leading zeros vanish. "#fff" and 46
  // spaces make 50 units; so do "rgb(", 38 zeros and the 8 characters of "1, 2, 3)".
  it('takes 50 units and refuses 51', () => {
    assert.equal(color(`#fff${' '.repeat(46)}`).hex, '#FFFFFF');
    assert.equal(color(`rgb(${'0'.repeat(38)}1, 2, 3)`).rgb, 'rgb(1, 2, 3)');
    assert.equal(detectColor(`rgb(${'0'.repeat(39)}1, 2, 3)`), null);
  });

  // The line feed is looked for before trimming, so even a trailing one refuses the text. A
  // carriage return is ordinary white space there and is trimmed away.
  it('refuses a line feed but not a carriage return at the end', () => {
    assert.equal(detectColor('#fff\n'), null);
    assert.equal(color('#fff\r').hex, '#FFFFFF');
  });
});

describe('colour notation round trips', () => {
  // Steps of 15 give 18 values including both ends; the four extra ones sit beside the ends and
  // around the middle, where rounding shifts first. The 22 values make 10,648 colours for each
  // test that nests three loops.
  const grid: number[] = [];
  for (let v = 0; v <= 255; v += 15) grid.push(v);
  grid.push(1, 127, 128, 254);

  it('hex and rgb texts give back the same colour', () => {
    for (const r of grid)
      for (const g of grid)
        for (const b of grid) {
          const info = convertFromRGB(r, g, b);
          assert.equal(color(info.hex).rgb, info.rgb, info.hex);
          assert.equal(color(info.rgb).hex, info.hex, info.rgb);
          // The same digits in lower case and without "#", which detectColor has to add itself.
          assert.equal(color(info.hex.slice(1).toLowerCase()).hex, info.hex);
        }
  });

  it('the hsl text gives back the channels within the rounding of whole percentages', () => {
    for (const r of grid)
      for (const g of grid)
        for (const b of grid) {
          const info = convertFromRGB(r, g, b);
          const [r2, g2, b2] = channels(color(info.hsl).rgb);
          // The largest difference in a single channel, not the sum. Whole percentages lose
          // detail: rgb(1, 0, 0) has a lightness of 0.2%, is written as 0% and comes back as
          // black, an error of 1. One percent of lightness alone is worth 2.55 channel units.
          const error = Math.max(Math.abs(r2 - r), Math.abs(g2 - g), Math.abs(b2 - b));
          assert.ok(error <= 5, `${info.rgb} -> ${info.hsl} -> rgb(${r2}, ${g2}, ${b2})`);
        }
  });

  it('saturated hues survive hsl -> rgb -> hsl', () => {
    // With full saturation and half lightness the moving channel changes by 255 / 60 = 4.25 units
    // per degree, so rounding it to a whole number shifts the hue by far less than half a degree.
    // The loop ends at 359 because 360 reads back as 0.
    for (let h = 0; h < 360; h += 1) assert.equal(convertFromHSL(h, 100, 50).hsl, `hsl(${h}, 100%, 50%)`);
  });

  it('the alpha survives rgba, hsla and eight-digit hex', () => {
    for (let byte = 0; byte <= 255; byte += 1) {
      const fromHex = color(`#336699${byte.toString(16).padStart(2, '0')}`);
      // Cuts out what stands between the last space and the closing bracket, so "rgba(51, 102,
      // 153, 0.50)" yields "0.50".
      const alpha = fromHex.rgba.slice(fromHex.rgba.lastIndexOf(' ') + 1, -1);
      assert.equal(alpha, (byte / 255).toFixed(2));
      const viaRgba = color(fromHex.rgba);
      assert.equal(viaRgba.rgba, fromHex.rgba);
      // An alpha that rounds to 1.00 in the text is opaque when read back.
      assert.equal(viaRgba.type, alpha === '1.00' ? 'rgb' : 'rgba');
      // Only the alpha is compared; the leading comma and space make the match cover the whole
      // number.
      assert.ok(color(fromHex.hsla).hsla.endsWith(`, ${alpha})`), fromHex.hsla);
    }
  });
});

describe('colour converters', () => {
  it('converts between rgb and hsl', () => {
    // Each row is checked in both directions, so its values must survive rounding both ways. Grey
    // 128 does: it has 50.2% lightness, written 50, and 0.5 * 255 = 127.5 rounds up to 128. Grey
    // 127 would also give 50 and return as 128.
    const cases: ReadonlyArray<readonly [[number, number, number], [number, number, number]]> = [
      [
        [0, 0, 0],
        [0, 0, 0],
      ],
      [
        [255, 255, 255],
        [0, 0, 100],
      ],
      [
        [255, 0, 0],
        [0, 100, 50],
      ],
      [
        [0, 255, 0],
        [120, 100, 50],
      ],
      [
        [0, 0, 255],
        [240, 100, 50],
      ],
      [
        [255, 255, 0],
        [60, 100, 50],
      ],
      [
        [0, 255, 255],
        [180, 100, 50],
      ],
      [
        [255, 0, 255],
        [300, 100, 50],
      ],
      [
        [128, 128, 128],
        [0, 0, 50],
      ],
    ];
    for (const [[r, g, b], [h, s, l]] of cases) {
      assert.deepEqual(rgbToHSL(r, g, b), { h, s, l });
      assert.deepEqual(hslToRGB(h, s, l), { r, g, b });
    }
  });

  // Finite channels are clamped and rounded, 12.5 going up to 13, but NaN and Infinity both become
  // 0, not 255. An alpha of NaN counts as opaque.
  it('gives well-formed texts for arguments out of range', () => {
    const info = convertFromRGB(300, -5, 12.5, 2);
    assert.deepEqual([info.type, info.hex, info.rgb, info.rgba], ['rgb', '#FF000D', 'rgb(255, 0, 13)', 'rgba(255, 0, 13, 1.00)']);
    const odd = convertFromRGB(Number.NaN, Infinity, 0, Number.NaN);
    assert.deepEqual([odd.rgb, odd.rgba], ['rgb(0, 0, 0)', 'rgba(0, 0, 0, 1.00)']);
    assert.equal(convertFromRGB(0, 0, 0, -1).rgba, 'rgba(0, 0, 0, 0.00)');
  });

  // Here the "#" is required: "abc" is refused, though detectColor accepts it by adding the sign
  // before the call.
  it('refuses a hex text it cannot read', () => {
    for (const text of ['abc', '#ab', '#abcd', '#abcdefg', '#xyz', '']) assert.equal(convertFromHex(text), null, text);
  });
});

describe('colours on adversarial input', () => {
  const MB = 1 << 20;
  // All of these are far beyond 50 units, so the length check answers before trimming or any
  // pattern runs. MB / 3 is not whole; repeat drops the fraction.
  const inputs: ReadonlyArray<readonly [string, string]> = [
    ['hex digits', 'f'.repeat(MB)],
    ['decimal digits', '1'.repeat(MB)],
    ['trailing junk', `#fff${';, '.repeat(MB / 3)}`],
    ['an rgb prefix', `rgb(${'0,'.repeat(MB / 2)}`],
    ['open brackets', '('.repeat(MB)],
    ['lone surrogates', '\uDC00'.repeat(MB)],
  ];
  for (const [name, text] of inputs) {
    it(`gives up on 1 MB of ${name}`, () => {
      assert.equal(detectColor(text), null);
    });
  }
});
