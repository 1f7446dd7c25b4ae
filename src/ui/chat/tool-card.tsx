/*
 * Draws the card of one tool call in the chat. A dispatcher picks the card by tool name, and the
 * general card derives its summary, preview path, refusal and meta line from the row on each
 * render; its own state is just whether it is open. The body follows the row's status: streamed
 * arguments while preparing, an error block on failure, otherwise the arguments followed by the
 * result. Reading those values is left to the tool-format helpers, so the components here mostly
 * choose a layout.
 */
import { memo, useState, type KeyboardEvent, type MouseEvent, type ReactNode } from 'react';
import { Eye } from 'lucide-react';
import { useFilePreview } from '../media/file-preview.tsx';
import { Collapsible } from './collapsible.tsx';
import { CropImageCard, LoadImageCard, SubAgentCard } from './image-and-agent-cards.tsx';
import { useSubagentRun } from './subagent-runs.tsx';
import { CodeBox, StatusDot, ToolErrorBlock } from './tool-parts.tsx';
import type { ToolRow } from './timeline.ts';
import {
  NO_RESULT_TOOLS,
  NUMBERED_RESULT_TOOLS,
  argsSummary,
  numberArg,
  numberedLines,
  preparingTail,
  previewPathFor,
  resultText,
  textArg,
  toolDisplayName,
  toolMeta,
  toolRefusal,
} from './tool-format.ts';
import './tool-cards.css';

/**
 * Values stay unknown because a field may be absent or of the wrong type; textArg and numberArg
 * narrow them on reading.
 */
type Args = Readonly<Record<string, unknown>> | null;

export interface ToolCardProps {
  message: ToolRow;
}

/** The card of one tool call: the sub-agent, crop and load-image tools have cards of their own. */
export const ToolCard = memo(function ToolCard({ message }: ToolCardProps) {
  // memo compares the message by identity, so a row changed in place would not by itself redraw
  // the card; a change has to arrive as a new object. A name without a case here gets the general
  // card.
  switch (message.toolName) {
    case 'Agent':
      return <AgentToolCard message={message} />;
    case 'crop_image':
      return <CropImageCard message={message} />;
    case 'load_image':
      return <LoadImageCard message={message} />;
    default:
      return <GeneralToolCard message={message} />;
  }
});

/**
 * The hook sits in a component of its own because hooks may not be called in just one branch of
 * ToolCard's switch, and calling it there for every tool would look up runs for cards that have no
 * use for them.
 */
function AgentToolCard({ message }: ToolCardProps) {
  const run = useSubagentRun(message.callId);
  return <SubAgentCard message={message} run={run} />;
}

function GeneralToolCard({ message }: ToolCardProps) {
  const [open, setOpen] = useState(false);
  const preview = useFilePreview();
  const { toolName, status, args } = message;
  const summary = argsSummary(args);
  // For a done Write of "notes/a.md" the path is "/notes/a.md" and the summary "notes/a.md"; while
  // the call is still running the path is null and the summary stays plain text.
  const previewPath = summary === null ? null : previewPathFor(toolName, status, args);
  // Null unless the row is done. When set, it takes the place of the status both in the dot and in
  // the meta line, so a declined call does not look completed.
  const refusal = toolRefusal(message);
  // Built once because it lands in one of two places: the header, or the aside next to the preview
  // button.
  const meta = (
    <span className="tool-card__meta">
      {toolMeta(status, message.durationMs, message.argsChars, refusal)}
    </span>
  );
  // A null summary already forces a null path, so the last test is there for the types: holding
  // the condition in a const lets TypeScript narrow all three values where openPreview checks it.
  const previewable = preview !== null && previewPath !== null && summary !== null;

  function openPreview(event: MouseEvent | KeyboardEvent): void {
    // On Enter, cancelling the keydown's default action keeps the button from also firing a click,
    // which would open the preview twice.
    event.preventDefault();
    // Keeps the event from React handlers further up, so pressing the button cannot also set off
    // one of theirs.
    event.stopPropagation();
    if (previewable) preview.openFilePreview({ path: previewPath, label: summary });
  }

  // A previewable card moves summary and meta out of the header into the aside, leaving the dot
  // and the name. For data-failed, undefined leaves the attribute off; a plain false would be
  // written out as "false" and still match a bare attribute selector.
  return (
    <Collapsible
      className={previewable ? 'tool-card tool-card--preview' : 'tool-card'}
      open={open}
      onOpenChange={setOpen}
      triggerDataAttrs={{ 'data-call-id': message.callId, 'data-tool': toolName }}
      header={
        <>
          <StatusDot status={refusal ?? status} />
          <span className="tool-card__name">{toolDisplayName(toolName)}</span>
          {!previewable && summary !== null && (
            <span className="tool-card__summary">· {summary}</span>
          )}
          {!previewable && meta}
        </>
      }
      aside={
        previewable ? (
          <>
            <button
              type="button"
              className="tool-card__preview"
              aria-label="预览文件"
              title={summary}
              onClick={openPreview}
              onKeyDown={(event) => {
                // Other keys keep their default action, so Tab can still move focus off the
                // button.
                if (event.key === 'Enter' || event.key === ' ') openPreview(event);
              }}
            >
              <span aria-hidden="true">·</span>
              <Eye size={13} aria-hidden="true" />
              <span className="tool-card__preview-text">{summary}</span>
            </button>
            {meta}
          </>
        ) : undefined
      }
    >
      <div className="tool-card__content" data-failed={status === 'error' || undefined}>
        {status === 'preparing' ? (
          <PreparingBody argsRaw={message.argsRaw} argsChars={message.argsChars} />
        ) : status === 'error' ? (
          <ToolErrorBlock message={message.content} />
        ) : (
          <>
            <ToolArgsView toolName={toolName} args={args} />
            <ToolResultSection
              toolName={toolName}
              result={message.result}
              fallbackText={message.content}
            />
          </>
        )}
      </div>
    </Collapsible>
  );
}

/**
 * Shows the raw argument text while it streams, since it may not be complete JSON yet. The hint
 * stands alone until the first characters arrive; at 1234 characters the box holds "…" and the
 * last 600.
 */
function PreparingBody({ argsRaw, argsChars }: { argsRaw?: string; argsChars?: number }) {
  const tail = preparingTail(argsRaw, argsChars);
  return (
    <>
      <p className="tool-card__hint">正在生成参数…</p>
      {tail !== '' && <CodeBox text={tail} />}
    </>
  );
}

/**
 * An empty value still draws its label, so callers guard the optional fields themselves.
 */
function KeyValue({ label, value }: { label: string; value: ReactNode }) {
  return (
    <div className="tool-kv">
      <span className="tool-kv__label">{label}</span>
      <span className="tool-kv__value">{value}</span>
    </div>
  );
}

function Heading({ children }: { children: ReactNode }) {
  return <div className="tool-heading">{children}</div>;
}

/** The labelled fields of a call, laid out for its tool; anything unknown as indented JSON. */
export function ToolArgsView({ toolName, args }: { toolName: string; args: Args }) {
  if (!args) return null;
  // A missing or non-text field reads as '', which is why the branches below compare with '' to
  // test for presence. Blank spaces count as present.
  const text = (key: string) => textArg(args, key);
  // Either an element or false, and React draws nothing for false, so branches can place it
  // without a test.
  const reason = text('reason') !== '' && <KeyValue label="原因" value={text('reason')} />;
  switch (toolName) {
    case 'Read': {
      const offset = numberArg(args, 'offset');
      const limit = numberArg(args, 'limit');
      const range =
        offset !== null || limit !== null
          ? `第 ${offset ?? 1} 行起${limit !== null ? `，共 ${limit} 行` : ''}`
          : null;
      return (
        <div className="tool-args">
          <KeyValue label="文件" value={text('file_path')} />
          {range !== null && <KeyValue label="范围" value={range} />}
        </div>
      );
    }
    case 'Write':
      return (
        <div className="tool-args">
          <KeyValue label="写入" value={text('file_path')} />
          {text('content') !== '' && <CodeBox text={text('content')} />}
        </div>
      );
    // Both boxes are drawn even when empty, so a pure insertion or deletion shows an empty side.
    case 'Edit':
      return (
        <div className="tool-args">
          <KeyValue label="文件" value={text('file_path')} />
          {args.replace_all === true && <KeyValue label="范围" value="替换全部匹配" />}
          <Heading>改前</Heading>
          <CodeBox text={text('old_string')} />
          <Heading>改后</Heading>
          <CodeBox text={text('new_string')} />
        </div>
      );
    case 'Glob':
      return (
        <div className="tool-args">
          <KeyValue label="模式" value={text('pattern')} />
          {text('path') !== '' && <KeyValue label="目录" value={text('path')} />}
        </div>
      );
    case 'Grep':
      return (
        <div className="tool-args">
          <KeyValue label="正则" value={text('pattern')} />
          {text('path') !== '' && <KeyValue label="目录" value={text('path')} />}
          {text('glob') !== '' && <KeyValue label="文件" value={text('glob')} />}
        </div>
      );
    // Only the first non-empty field is shown, in the order source, file, description.
    case 'run_js':
      return (
        <div className="tool-args">
          {text('source') !== '' ? (
            <CodeBox text={text('source')} />
          ) : text('file') !== '' ? (
            <KeyValue label="脚本" value={text('file')} />
          ) : text('description') !== '' ? (
            <KeyValue label="说明" value={text('description')} />
          ) : null}
        </div>
      );
    case 'WebSearch': {
      const maxResults = numberArg(args, 'maxResults');
      return (
        <div className="tool-args">
          <KeyValue label="搜索" value={text('query')} />
          {maxResults !== null && <KeyValue label="条数" value={maxResults} />}
          {args.withContent === true && <KeyValue label="正文" value="同时抓取网页正文" />}
        </div>
      );
    }
    case 'WebFetch':
      return (
        <div className="tool-args">
          <KeyValue label="网址" value={text('url')} />
        </div>
      );
    case 'secrets_request_from_user':
      return (
        <div className="tool-args">
          <KeyValue label="密钥" value={text('label')} />
          {text('description') !== '' && <KeyValue label="用途" value={text('description')} />}
          {text('instructions') !== '' && <CodeBox text={text('instructions')} />}
        </div>
      );
    // Just the named fields reach the screen; other arguments go undrawn, unlike in the default
    // branch, which prints them all.
    case 'secrets_replace_value':
      return (
        <div className="tool-args">
          <KeyValue label="密钥" value={text('secretId')} />
          {reason}
        </div>
      );
    case 'write_memory':
      return (
        <div className="tool-args">
          <Heading>内容</Heading>
          <CodeBox text={text('content')} />
          {reason}
        </div>
      );
    case 'forget_memory':
      return (
        <div className="tool-args">
          <Heading>要删的条目</Heading>
          <CodeBox text={text('match')} />
          {reason}
        </div>
      );
    case 'update_memory':
      return (
        <div className="tool-args">
          <Heading>原来</Heading>
          <CodeBox text={text('match')} />
          <Heading>改成</Heading>
          <CodeBox text={text('content')} />
          {reason}
        </div>
      );
    case 'TaskStop':
      return (
        <div className="tool-args">
          <KeyValue label="任务" value={text('task_id')} />
          {reason}
        </div>
      );
    // Needs its own case, because the default branch would print the arguments as JSON.
    case 'secrets_lookup':
      return null;
    // Passing true for hasResult selects the JSON form, so the empty fallback goes unused here;
    // {"a":1} prints over three lines.
    default:
      return (
        <div className="tool-args">
          <CodeBox text={resultText(args, true, '')} />
        </div>
      );
  }
}

export interface ToolResultSectionProps {
  toolName: string;
  /** The structured output; undefined when the row has none. */
  result?: unknown;
  fallbackText: string;
}

export function ToolResultSection({ toolName, result, fallbackText }: ToolResultSectionProps) {
  // Only undefined falls back to the row's text. A null result counts as present and reads as '',
  // which hides the section even when fallbackText is filled.
  const text = resultText(result, result !== undefined, fallbackText);
  if (text === '' || NO_RESULT_TOOLS.has(toolName)) return null;
  return (
    <div className="tool-result">
      <Heading>结果</Heading>
      {NUMBERED_RESULT_TOOLS.has(toolName) ? (
        <NumberedResultView toolName={toolName} text={text} />
      ) : (
        <CodeBox text={text} />
      )}
    </div>
  );
}

/** Result lines beside a gutter of their numbers; the lines are plain text. */
export function NumberedResultView({ toolName, text }: { toolName: string; text: string }) {
  // The index serves as key because line numbers can repeat: a carried "2→x" on line one and a
  // plain second line both show 2. A trailing newline adds an empty last row.
  return (
    <div className="tool-numbered" data-tool={toolName} role="list">
      {numberedLines(text).map((line, index) => (
        <div className="tool-numbered__line" role="listitem" key={index}>
          <span className="tool-numbered__gutter">{line.number}</span>
          <span className="tool-numbered__text">{line.text}</span>
        </div>
      ))}
    </div>
  );
}
