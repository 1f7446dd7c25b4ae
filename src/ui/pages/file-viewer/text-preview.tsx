/*
 * Chooses how a file's text is drawn, by extension first and then by detected language, so text
 * named as markdown never reaches language detection.
 */
import { CodePreview } from './code-preview.tsx';
import { detectCodeLanguage, extensionOf } from './code-language.ts';
import { ViewerMarkdown } from './viewer-markdown.tsx';

/** Markdown rendered, source code highlighted, anything else as plain text. */
export function TextPreview({ path, text }: { path: string; text: string }) {
  const ext = extensionOf(path);
  if (ext === 'md' || ext === 'markdown') return <ViewerMarkdown path={path} text={text} />;
  const language = detectCodeLanguage(path, text);
  if (language !== null) return <CodePreview text={text} language={language} />;
  return <pre className="fv-plain">{text}</pre>;
}
