// A typed or pasted message goes to the model again with every later turn of its session, so its
// size is bounded where it is typed and where the kernel takes it in; long content belongs in a file.

/** UTF-16 code units, as the text's `length` counts them. */
export const MAX_USER_MESSAGE_CHARS = 100_000;

/** The user's text for a message over the limit. */
export function messageTooLongText(length: number): string {
  return `消息太长：最多 ${MAX_USER_MESSAGE_CHARS} 个字符，现在 ${length} 个。长内容请存成文件，作为附件发送。`;
}
