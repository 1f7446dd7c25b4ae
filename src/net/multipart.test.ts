/*
 * Checks the multipart encoder by a round trip: a form is encoded to bytes, and the platform's own
 * `Response.formData()` parses them back under the returned content type. Escaping is checked on
 * the raw text instead, before a parser can interpret the names, and boundaries are compared
 * between two calls.
 */
import { describe, expect, it } from 'vitest';
import { encodeMultipartForm, httpMultipartBoundary } from './multipart.ts';

describe('encodeMultipartForm', () => {
  it('writes text fields and files in order, readable by a real multipart parser', async () => {
    const form = new FormData();
    form.append('model', 'whisper-1');
    // Byte 255 never occurs in valid UTF-8, so these bytes would come back changed if the file
    // were ever passed through text.
    form.append(
      'file',
      new File([new Uint8Array([0, 1, 2, 255])], 'clip.wav', { type: 'audio/wav' }),
    );
    // A Blob without a name or type covers the defaults: it comes back as `blob` with
    // `application/octet-stream`.
    form.append('raw', new Blob(['xyz']));
    const { bytes, contentType } = await encodeMultipartForm(form);
    expect(contentType).toMatch(/^multipart\/form-data; boundary=----TovaneFormBoundary[0-9a-z]+$/);

    const parsed = await new Response(bytes as Uint8Array<ArrayBuffer>, {
      headers: { 'content-type': contentType },
    }).formData();
    expect(parsed.get('model')).toBe('whisper-1');
    const file = parsed.get('file') as File;
    expect(file.name).toBe('clip.wav');
    expect(file.type).toBe('audio/wav');
    expect([...new Uint8Array(await file.arrayBuffer())]).toEqual([0, 1, 2, 255]);
    const raw = parsed.get('raw') as File;
    expect(raw.name).toBe('blob');
    expect(raw.type).toBe('application/octet-stream');
    expect(await raw.text()).toBe('xyz');
  });

  it('escapes quotes and line breaks in field and file names so they cannot add headers', async () => {
    const form = new FormData();
    form.append('a"b\r\nX-Injected: 1', 'v');
    form.append('f', new File(['x'], 'evil"\r\nContent-Type: text/html.txt'));
    const text = new TextDecoder().decode((await encodeMultipartForm(form)).bytes);
    expect(text).toContain('name="a%22b%0D%0AX-Injected: 1"');
    expect(text).toContain('filename="evil%22%0D%0AContent-Type: text/html.txt"');
    // A raw line break before the text would start a header line of its own; the escaped form
    // keeps it inside the quoted name.
    expect(text).not.toMatch(/\r\nX-Injected/);
  });

  it('gives distinct boundaries', () => {
    expect(httpMultipartBoundary()).not.toBe(httpMultipartBoundary());
  });
});
