/*
 * Pins the exact bytes of the upload body and the shape of its boundary. The boundary function is
 * fed fixed fractions, while the body builder draws a random one, so the body tests read the
 * boundary back from the content type and build the expected text around it.
 */
import { describe, expect, it } from 'vitest';
import { buildMultipartFile, multipartBoundary } from './multipart-file.ts';

describe('multipartBoundary', () => {
  // The digits come from the fraction written in base 16: 0.5 is "0.8", so "8" is padded with
  // zeros to 12 digits. A longer fraction is cut at 12, and 0 has no fraction part, which leaves
  // only padding.
  it.each([
    [0.5, '----QuenletForm800000000000'],
    [0.123456789, '----QuenletForm1f9add373963'],
    [0, '----QuenletForm000000000000'],
  ])('of the fraction %s is %s', (fraction, boundary) => {
    expect(multipartBoundary(() => fraction)).toBe(boundary);
  });

  it('is 12 hexadecimal digits after the prefix', () => {
    expect(multipartBoundary()).toMatch(/^----QuenletForm[0-9a-f]{12}$/);
  });
});

describe('buildMultipartFile', () => {
  const file = {
    field: 'file',
    filename: 'clip "1".wav',
    contentType: 'audio/wav',
    bytes: new Uint8Array([0, 255, 13, 10]),
  };

  function split(body: { contentType: string; bytes: Uint8Array }) {
    const boundary = body.contentType.replace('multipart/form-data; boundary=', '');
    // Latin-1 turns each byte into one character, so the file bytes 0 and 255 can be compared as
    // text without loss.
    return { boundary, text: Buffer.from(body.bytes).toString('latin1') };
  }

  it.each([
    [
      'a field part first, then the file part and the closing line',
      { model: 'm' },
      (b: string) =>
        `--${b}\r\nContent-Disposition: form-data; name="model"\r\n\r\nm\r\n` +
        `--${b}\r\nContent-Disposition: form-data; name="file"; filename="clip "1".wav"\r\nContent-Type: audio/wav\r\n\r\n` +
        `\u0000\u00ff\r\n\r\n--${b}--\r\n`,
    ],
    [
      'the file part alone without fields',
      undefined,
      (b: string) =>
        `--${b}\r\nContent-Disposition: form-data; name="file"; filename="clip "1".wav"\r\nContent-Type: audio/wav\r\n\r\n` +
        `\u0000\u00ff\r\n\r\n--${b}--\r\n`,
    ],
  ])('writes %s', (_name, fields, expected) => {
    const body = buildMultipartFile(file, fields);
    const { boundary, text } = split(body);
    expect(boundary).toMatch(/^----QuenletForm[0-9a-f]{12}$/);
    expect(text).toBe(expected(boundary));
  });

  it('writes names and values as UTF-8 without escaping', () => {
    const body = buildMultipartFile(
      { ...file, filename: '语音.wav', bytes: new Uint8Array() },
      { 'text\r\nx': '你好' },
    );
    // Decoded as UTF-8 here, since Latin-1 would split each Chinese character into three.
    const text = Buffer.from(body.bytes).toString('utf8');
    expect(text).toContain('name="text\r\nx"\r\n\r\n你好\r\n');
    expect(text).toContain('filename="语音.wav"');
  });
});
