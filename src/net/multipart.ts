/** A fresh multipart boundary. */
export function httpMultipartBoundary(): string {
  // Base 36 writes the number as "0." and then digits and lower-case letters; `slice(2)` drops the
  // "0.", so the boundary needs no quoting in the content type.
  const fraction = Math.random().toString(36).slice(2);
  return `----TovaneFormBoundary${fraction}${Date.now().toString(36)}`;
}

// Quotes and line breaks inside a quoted header value would end the value or the header early.
function quoted(name: string): string {
  // For example, `a"b` followed by CR LF becomes `a%22b%0D%0A`.
  const escaped = name.replace(/"/g, '%22').replace(/\r/g, '%0D').replace(/\n/g, '%0A');
  return `"${escaped}"`;
}

export interface MultipartBody {
  bytes: Uint8Array;
  contentType: string;
}

/** Form data as a multipart/form-data body, entries in order. */
export async function encodeMultipartForm(form: FormData): Promise<MultipartBody> {
  const boundary = httpMultipartBoundary();
  const encoder = new TextEncoder();
  const parts: Uint8Array[] = [];
  for (const [name, value] of form.entries()) {
    const disposition = `Content-Disposition: form-data; name=${quoted(name)}`;
    if (typeof value === 'string') {
      // The empty line ends the part's headers. The last CR LF belongs to the delimiter that
      // follows, so a parser does not count it as part of the value.
      parts.push(encoder.encode(`--${boundary}\r\n${disposition}\r\n\r\n${value}\r\n`));
      continue;
    }
    const fileName = typeof value.name === 'string' && value.name !== '' ? value.name : 'blob';
    const type = value.type !== '' ? value.type : 'application/octet-stream';
    parts.push(
      encoder.encode(
        `--${boundary}\r\n${disposition}; filename=${quoted(fileName)}\r\nContent-Type: ${type}\r\n\r\n`,
      ),
    );
    // File bytes go in as they are, since the text encoder would alter binary data.
    parts.push(new Uint8Array(await value.arrayBuffer()));
    parts.push(encoder.encode('\r\n'));
  }
  // The two dashes after the boundary mark the end of the body; an empty form consists of this
  // line alone.
  parts.push(encoder.encode(`--${boundary}--\r\n`));
  const total = parts.reduce((sum, part) => sum + part.length, 0);
  const bytes = new Uint8Array(total);
  // Each part starts where the one before it ended: parts of 3 and 5 bytes land at offsets 0 and 3
  // of an 8-byte array.
  let offset = 0;
  for (const part of parts) {
    bytes.set(part, offset);
    offset += part.length;
  }
  return { bytes, contentType: `multipart/form-data; boundary=${boundary}` };
}
