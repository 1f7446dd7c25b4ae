/*
 * Draws the row of tools for the picture and reports each press through a callback. It keeps no
 * state, so the zoom figure follows the scale props.
 */
import { Maximize, RotateCcw, RotateCw, X, ZoomIn, ZoomOut, type LucideIcon } from 'lucide-react';
import type { ImageViewerItem } from '../../media/image-viewer-state.ts';
import { TOOLBAR_STEP, zoomPercent } from './viewer-geometry.ts';

export interface ImageViewerToolbarProps {
  /** The picture the tools act on. */
  item: ImageViewerItem;
  /**
   * The absolute scale; the percentage shown is relative to fitScale, so scale 1 over a fit of 0.1
   * reads 1000%.
   */
  scale: number;
  fitScale: number;
  /**
   * Degrees, negative to the left; the buttons send -90 and 90.
   */
  onRotate(delta: number): void;
  onReset(): void;
  /** The animated close, as a tap on the picture. */
  onClose(): void;
  /**
   * A factor, not a difference: zooming out sends the reciprocal of zooming in, so one press
   * undoes the other unless a scale limit cuts in.
   */
  onZoomBy(factor: number): void;
}

function ToolButton({
  label,
  icon: Icon,
  onPress,
}: {
  /**
   * Serves as tooltip and accessible name, as the icon is hidden from assistive technology.
   */
  label: string;
  icon: LucideIcon;
  onPress(): void;
}) {
  return (
    <button
      type="button"
      className="image-viewer__tool"
      aria-label={label}
      title={label}
      onClick={onPress}
    >
      <Icon size={20} aria-hidden="true" />
    </button>
  );
}

/** Zoom, reset, quarter turns and close; its taps never reach the picture. */
export function ImageViewerToolbar({
  item,
  scale,
  fitScale,
  onRotate,
  onReset,
  onClose,
  onZoomBy,
}: ImageViewerToolbarProps) {
  return (
    <div className="image-viewer__toolbar" role="toolbar" data-kind={item.kind ?? 'image'}>
      <ToolButton label="缩小" icon={ZoomOut} onPress={() => onZoomBy(1 / TOOLBAR_STEP)} />
      <span className="image-viewer__zoom" aria-label="缩放比例" title="缩放比例">
        {zoomPercent(scale, fitScale)}%
      </span>
      <ToolButton label="放大" icon={ZoomIn} onPress={() => onZoomBy(TOOLBAR_STEP)} />
      <ToolButton label="重置" icon={Maximize} onPress={onReset} />
      <ToolButton label="向左旋转" icon={RotateCcw} onPress={() => onRotate(-90)} />
      <ToolButton label="向右旋转" icon={RotateCw} onPress={() => onRotate(90)} />
      <span className="image-viewer__separator" role="separator" aria-orientation="vertical" />
      <ToolButton label="关闭" icon={X} onPress={onClose} />
    </div>
  );
}
