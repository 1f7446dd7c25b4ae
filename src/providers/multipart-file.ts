// The upload body of the speech adapters: plain fields, then one file. Names and values go out as
// given (the adapters only ever send fixed names), unlike the transports' general form encoder.

export interface MultipartFile {
  field: string;
  filename: string;
  contentType: string;
  bytes: Uint8Array;
}

export interface MultipartFileBody {
  contentType: string;
  bytes: Uint8Array;
}

/** "----QuenletForm" and 12 hexadecimal digits. */
export function multipartBoundary(random: () => number = Math.random): string {
  const digits = random().toString(16).split('.')[1] ?? '';
  return `----QuenletForm${digits.slice(0, 12).padEnd(12, '0')}`;
}

export function buildMultipartFile(
  file: MultipartFile,
  fields: Readonly<Record<string, string>> = {},
): MultipartFileBody {
  const boundary = multipartBoundary();
  const encoder = new TextEncoder();
  let head = '';
  for (const [name, value] of Object.entries(fields)) {
    head += `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
  }
  head +=
    `--${boundary}\r\nContent-Disposition: form-data; name="${file.field}"; ` +
    `filename="${file.filename}"\r\nContent-Type: ${file.contentType}\r\n\r\n`;
  const start = encoder.encode(head);
  const tail = encoder.encode(`\r\n--${boundary}--\r\n`);
  const bytes = new Uint8Array(start.length + file.bytes.length + tail.length);
  bytes.set(start, 0);
  bytes.set(file.bytes, start.length);
  bytes.set(tail, start.length + file.bytes.length);
  return { contentType: `multipart/form-data; boundary=${boundary}`, bytes };
}
