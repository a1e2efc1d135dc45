// The instruction grammar and the sizes it leads to: pure, no picture needed.
import { describe, expect, it } from 'vitest';
import { decodeWatermarkText, parseInstructions, scaledSize } from './instructions';

/**
 * Base64 may contain "/", which would split the text into two instruction tokens, so it is swapped
 * for "|"; decodeWatermarkText swaps it back.
 */
const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64').replace(/\//g, '|');

describe('instruction strings', () => {
  it('reads the stage watermark URL and the reference test vectors', () => {
    const ins = parseInstructions(
      '/fwfh/65x65/watermark/text/5rmW5Y2X55yB6ZW|5rKZ5biC/size/65/color/FF0000/rotate/auto',
    );
    // toMatchObject compares just the listed fields. The margins of 20 and the northwest anchor
    // are absent from the URL, so they check the parser's defaults.
    expect(ins).toMatchObject({
      autoOrient: true,
      scales: [{ kind: 'fwfh', w: 65, h: 65 }],
      watermarks: [
        { text: '湖南省长沙市', size: 65, color: 'FF0000', align: 'northwest', marginX: 20, marginY: 20 },
      ],
    });
    expect(decodeWatermarkText('5L2g5aW977yB')).toBe('你好！');
    expect(decodeWatermarkText('5ouN5pGE5LqO5aSp5b+D5Yy6')).toBe('拍摄于天心区');
    // Percent-escaped "|" as some clients send it, and an unpadded tail.
    expect(parseInstructions('/watermark/text/5rmW5Y2X55yB6ZW%7C5rKZ5biC').watermarks[0].text).toBe(
      '湖南省长沙市',
    );
    // An unpadded length of 3 leaves a remainder of 3 when divided by 4, which is accepted; a
    // remainder of 1 cannot be Base64 and is refused.
    expect(decodeWatermarkText('YWI')).toBe('ab');
    // The phone writes characters outside the BMP as two three-byte surrogate halves.
    const cesu = Buffer.from([0x41, 0xed, 0xa0, 0xbd, 0xed, 0xb8, 0x80]).toString('base64');
    // ED A0 BD decodes to the unit D83D and ED B8 80 to DE00. Together they form the surrogate
    // pair of the emoji, the same string its normal four-byte form gives below.
    expect(decodeWatermarkText(cesu)).toBe('A😀');
    expect(decodeWatermarkText(Buffer.from('A😀').toString('base64'))).toBe('A😀');
  });

  it('groups parameters with the watermark before them', () => {
    const ins = parseInstructions(
      `/watermark/text/${b64('一')}/size/20/align/southeast/watermark/text/${b64('二')}/margin/5x7/opacity/50/`,
    );
    // The first watermark's size 20 must not leak into the second, which falls back to 32. The
    // closing "/" of the string is dropped rather than read as an empty instruction.
    expect(ins.watermarks).toMatchObject([
      { text: '一', size: 20, align: 'southeast', marginX: 20, marginY: 20, opacity: 100 },
      { text: '二', size: 32, align: 'northwest', marginX: 5, marginY: 7, opacity: 50 },
    ]);
  });
});

describe('scaled sizes', () => {
  it.each([
    [4000, 3000, '/fwfh/65x65', [65, 49]],
    [3000, 4000, '/fwfh/65x65', [49, 65]],
    [40, 30, '/fwfh/65x65', [40, 30]],
    [40, 30, '/fwfh/65x65/force/true', [65, 49]],
    [4000, 3000, '/fxfn/65x65', [65, 49]],
    [4000, 3000, '/fwfh/300x200', [267, 200]],
    [3000, 4000, '/fwfh/300x200', [150, 200]],
    [3000, 4000, '/fxfn/300x200', [200, 267]],
    [4000, 3000, '/fwfh2/300x200', [300, 225]],
    [4000, 3000, '/fw/400', [400, 300]],
    [4000, 3000, '/min/300', [400, 300]],
    [100, 50, '/scale/200', [200, 100]],
    [100, 50, '/fw/500', [100, 50]],
  ])('%i × %i with %s', (w, h, suffix, expected) => {
    const ins = parseInstructions(suffix);
    // For 3000 × 4000 with /fxfn/300x200 the long side is held to 300 and the short one to 200:
    // the factor is min(300/4000, 200/3000) = 0.0667, giving 200 × 267.
    expect(scaledSize(w, h, ins.scales, ins.force)).toEqual(expected);
  });
});
