/*
 * Draws the cards for subagent calls, image crops or rotations, and image loads. Each card takes a
 * tool row and leaves the reading of its loosely shaped arguments and results to the helpers of
 * `tool-format.ts`. The two image cards share a head and one path check: a tool's path is first
 * resolved inside the workspace, and only then turned into a thumbnail and a URL for the viewer. A
 * failed image call returns early with its error text, before any path is looked at.
 */
import { useState, type ReactNode } from 'react';
import { Bot, ChevronRight, Crop, Images, RotateCw, TriangleAlert } from 'lucide-react';
import { resolveWorkspacePath, workspaceFileUrl } from '../../fs/index.ts';
import { ImageThumb } from '../media/image-thumb.tsx';
import { useImageViewerOptional } from '../media/image-viewer.tsx';
import type { ToolRow } from './timeline.ts';
import {
  CROP_PARTIAL_NOTE,
  CROP_STATUS_LABELS,
  LOAD_STATUS_LABELS,
  SUBAGENT_STATE_LABELS,
  cropImagePath,
  cropRecord,
  cropRotation,
  loadImagePaths,
  subagentDescription,
  subagentOutput,
  subagentState,
  subagentType,
  subagentTypeLabel,
  type SubagentRun,
} from './tool-format.ts';
import { StatusDot, ToolErrorBlock } from './tool-parts.tsx';

/** A tool's image path as a workspace path, or null when it would leave the workspace. */
function imagePath(path: string): string | null {
  // The resolver throws for a path it refuses. Turning that into null lets a card leave out the
  // one image instead of failing while it renders.
  try {
    return resolveWorkspacePath('/', path);
  } catch {
    return null;
  }
}

export interface SubAgentCardProps {
  message: ToolRow;
  /** The run the session runtime reports for this call, when there is one. */
  run?: SubagentRun;
  /**
   * Read on the first render only; afterwards the card keeps its own open state, and a changed
   * prop has no effect.
   */
  defaultOpen?: boolean;
}

export function SubAgentCard({ message, run, defaultOpen = false }: SubAgentCardProps) {
  const [open, setOpen] = useState(defaultOpen);
  // The state combines the row's status with the reported run, and the dot, the label and
  // `data-state` all use this one value so that they agree.
  const state = subagentState(message.status, run);
  const description = subagentDescription(message.args);
  // Stays undefined without a run or before the run has a duration, and the time is then left out.
  // A duration of 2500 ms is shown as "2.5s".
  const durationMs = run?.durationMs;
  return (
    <div className="tool-card agent-card" data-state={state} data-open={open}>
      <button
        type="button"
        className="agent-card__head"
        aria-expanded={open}
        data-call-id={message.callId}
        onClick={() => setOpen(!open)}
      >
        <ChevronRight className="collapsible__chevron" size={14} aria-hidden="true" />
        <Bot className="agent-card__icon" size={15} aria-hidden="true" />
        <span className="tool-card__name">
          {subagentTypeLabel(subagentType(message.args, run))}
        </span>
        {description !== null && (
          <span className="tool-card__summary" title={description}>
            · {description}
          </span>
        )}
        <span className="tool-card__meta">
          <StatusDot status={state} />
          {SUBAGENT_STATE_LABELS[state]}
          {durationMs !== undefined && ` · ${(durationMs / 1000).toFixed(1)}s`}
        </span>
      </button>
      {open && <div className="agent-card__output">{subagentOutput(message.content)}</div>}
    </div>
  );
}

function ImageCardHead({
  icon,
  title,
  extra,
  status,
  word,
}: {
  icon: ReactNode;
  title: string;
  extra?: string;
  /**
   * Drives the icon's styling, while `word` is the text shown to the reader; callers must pass a
   * matching pair.
   */
  status: string;
  word: string;
}) {
  return (
    <div className="image-card__head">
      <span className="image-card__icon" data-status={status}>
        {icon}
      </span>
      <span className="tool-card__name">{title}</span>
      {extra !== undefined && <span className="image-card__extra">{extra}</span>}
      <span className="tool-card__meta">{word}</span>
    </div>
  );
}

export function CropImageCard({ message }: { message: ToolRow }) {
  // Called above the early return, since hooks must run in the same order on every render. Without
  // a viewer the thumbnail is still drawn and a click does nothing.
  const viewer = useImageViewerOptional();
  const record = cropRecord(message.result, message.content);
  // Null means a crop; any number, 0 included, makes the card a rotation with its own title, icon
  // and degree label.
  const rotation = cropRotation(record, message.args);
  const title = rotation !== null ? '旋转图片' : '裁剪图片';
  const icon =
    rotation !== null ? (
      <RotateCw size={15} aria-hidden="true" />
    ) : (
      <Crop size={15} aria-hidden="true" />
    );
  if (message.status === 'error') {
    return (
      <div className="tool-card image-card" data-status="error">
        <ImageCardHead icon={icon} title={title} status="error" word="失败" />
        <ToolErrorBlock message={message.content} />
      </div>
    );
  }
  const raw = cropImagePath(record, message.args);
  // Null covers two cases, no path known yet and a path refused by the workspace check. Both leave
  // out the thumbnail while the head stays.
  const path = raw === null ? null : imagePath(raw);
  return (
    <div className="tool-card image-card" data-status={message.status}>
      <ImageCardHead
        icon={icon}
        title={title}
        extra={rotation !== null ? `${rotation}°` : undefined}
        status={message.status}
        word={CROP_STATUS_LABELS[message.status]}
      />
      {path !== null && (
        <div className="image-card__grid" data-count="1">
          <ImageThumb
            path={path}
            onClick={() => viewer?.openImageViewer([{ src: workspaceFileUrl(path) }], 0)}
          />
        </div>
      )}
      {message.status === 'running' && <p className="tool-card__hint">正在处理图片…</p>}
      {record?.status === 'partial' && (
        <p className="image-card__warning" role="note">
          <TriangleAlert size={14} aria-hidden="true" />
          <span>{record.message || CROP_PARTIAL_NOTE}</span>
        </p>
      )}
    </div>
  );
}

export function LoadImageCard({ message }: { message: ToolRow }) {
  const viewer = useImageViewerOptional();
  const icon = <Images size={15} aria-hidden="true" />;
  if (message.status === 'error') {
    return (
      <div className="tool-card image-card" data-status="error">
        <ImageCardHead icon={icon} title="查看图片" status="error" word="失败" />
        <ToolErrorBlock message={message.content} />
      </div>
    );
  }
  // Refused paths are dropped before counting, so three paths with one refused give "2 张" and two
  // thumbnails.
  const paths = loadImagePaths(message.args).flatMap((raw) => {
    const path = imagePath(raw);
    return path === null ? [] : [path];
  });
  // Built from the filtered `paths` in the same order, so a thumbnail's index is also its index in
  // the viewer. Building it from the raw arguments would open the wrong image after a dropped
  // path.
  const items = paths.map((path) => ({ src: workspaceFileUrl(path) }));
  return (
    <div className="tool-card image-card" data-status={message.status}>
      <ImageCardHead
        icon={icon}
        title="查看图片"
        extra={`${paths.length} 张`}
        status={message.status}
        word={LOAD_STATUS_LABELS[message.status]}
      />
      {paths.length > 0 && (
        <div className="image-card__grid" data-count={paths.length === 1 ? '1' : 'many'}>
          {paths.map((path, index) => (
            <ImageThumb
              key={`${index}:${path}`}
              path={path}
              onClick={() => viewer?.openImageViewer(items, index)}
            />
          ))}
        </div>
      )}
    </div>
  );
}
