import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type PointerEvent,
  type RefObject,
} from 'react';
import type { ImageViewerItem, OriginRect } from '../../media/image-viewer-state.ts';
import { neutraliseSvgRequests } from '../../media/svg-requests.ts';
import { ImageViewerToolbar } from './image-viewer-toolbar.tsx';
import { isTypingTarget } from './typing-target.ts';
import { settleSvgDrawing } from './svg-content.ts';
import {
  ANIMATION_EASING,
  ANIMATION_MS,
  DOUBLE_TAP_MS,
  WHEEL_STEP,
  originTransform,
  rotatedSize,
  transformCss,
  type Point,
  type Rotation,
  type Size,
  type ViewTransform,
} from './viewer-geometry.ts';
import {
  INITIAL_VIEWER_GESTURE,
  viewerGestureReducer,
  type ViewerGestureEvent,
  type ViewerGestureState,
} from './viewer-gestures.ts';

export interface ImageViewerStageProps {
  item: ImageViewerItem;
  origin: OriginRect | null;
  /** Shared by the stages of one opening: only the first picture shown grows out of the origin. */
  played: RefObject<boolean>;
  /** Closes the viewer at once; the stage plays its own closing animation first. */
  onClose(): void;
}

/** The content sits with its centre on the stage's centre; the view transform goes after that. */
function contentCss(transform: ViewTransform, rotation: Rotation): string {
  return `translate(-50%, -50%) ${transformCss(transform, rotation)}`;
}

/** The content's own size at scale 1 and no rotation, once it is laid out. */
function laidOutSize(content: HTMLElement | null): Size | null {
  if (content && content.offsetWidth > 0 && content.offsetHeight > 0) {
    return { width: content.offsetWidth, height: content.offsetHeight };
  }
  return null;
}

function canAnimate(element: Element | null): element is HTMLElement {
  return element instanceof HTMLElement && typeof element.animate === 'function';
}

/** One picture with its own fit, zoom, pan and rotation; made anew for each picture shown. */
export function ImageViewerStage({ item, origin, played, onClose }: ImageViewerStageProps) {
  const stageRef = useRef<HTMLDivElement>(null);
  const contentRef = useRef<HTMLDivElement>(null);
  const [gesture, setGesture] = useState<ViewerGestureState>(INITIAL_VIEWER_GESTURE);
  const { transform, rotation, fitScale, ready } = gesture;

  // Pointer events arrive faster than renders: handlers read and write the state here.
  const gestureRef = useRef(gesture);
  const pendingTap = useRef<ReturnType<typeof setTimeout> | null>(null);
  const closeRef = useRef<() => void>(() => undefined);

  const stageSize = useCallback((): Size => {
    const stage = stageRef.current;
    return { width: stage?.clientWidth ?? 0, height: stage?.clientHeight ?? 0 };
  }, []);

  const dispatch = useCallback((event: ViewerGestureEvent) => {
    const previous = gestureRef.current;
    const next = viewerGestureReducer(previous, event);
    if (next === previous) return;
    gestureRef.current = next;
    setGesture(next);
    // The tap's wait is the one effect of the gestures: armed when a tap waits, dropped when not.
    if (next.tapPending === previous.tapPending) return;
    if (pendingTap.current !== null) clearTimeout(pendingTap.current);
    pendingTap.current = null;
    if (next.tapPending) {
      pendingTap.current = setTimeout(() => {
        pendingTap.current = null;
        closeRef.current();
      }, DOUBLE_TAP_MS);
    }
  }, []);

  /** A point on screen, relative to the stage's centre. */
  const fromCentre = useCallback((clientX: number, clientY: number): Point => {
    const box = stageRef.current?.getBoundingClientRect();
    if (!box) return { x: 0, y: 0 };
    return { x: clientX - (box.left + box.width / 2), y: clientY - (box.top + box.height / 2) };
  }, []);

  const rotate = useCallback(
    (delta: number) => dispatch({ type: 'rotate', delta, stage: stageSize() }),
    [dispatch, stageSize],
  );
  const reset = useCallback(
    () => dispatch({ type: 'turn', rotation: 0, stage: stageSize() }),
    [dispatch, stageSize],
  );
  const zoomBy = useCallback(
    (factor: number, point: Point = { x: 0, y: 0 }) => dispatch({ type: 'zoom-by', factor, point }),
    [dispatch],
  );

  const animatedClose = useCallback(() => {
    if (gestureRef.current.closing) return;
    dispatch({ type: 'closing' });
    const content = contentRef.current;
    const size = gestureRef.current.content;
    const stage = stageRef.current;
    if (!origin || !size || !stage || !canAnimate(content)) {
      onClose();
      return;
    }
    const turn = gestureRef.current.rotation;
    const target = originTransform(
      origin,
      stage.getBoundingClientRect(),
      rotatedSize(size, turn).width,
    );
    try {
      const animation = content.animate(
        [
          { transform: contentCss(gestureRef.current.transform, turn), opacity: 1 },
          { transform: contentCss(target, turn), opacity: 0.2 },
        ],
        { duration: ANIMATION_MS, easing: ANIMATION_EASING, fill: 'forwards' },
      );
      animation.finished.then(onClose, onClose);
    } catch {
      onClose();
    }
  }, [origin, onClose, dispatch]);
  closeRef.current = animatedClose;

  // ── The fit, once the content's size is known ─────────────────────────────────────────────
  const frame = useRef(0);
  const settle = useCallback(
    (size: Size) => {
      let retried = false;
      const attempt = () => {
        const stage = stageRef.current;
        if (!retried && (!stage || stage.clientWidth === 0 || stage.clientHeight === 0)) {
          retried = true;
          frame.current = requestAnimationFrame(attempt);
          return;
        }
        dispatch({ type: 'settle', content: size, stage: stageSize() });
      };
      attempt();
    },
    [stageSize, dispatch],
  );
  useEffect(() => () => cancelAnimationFrame(frame.current), []);

  const onImageLoad = useCallback(
    (image: HTMLImageElement) => {
      const size = laidOutSize(contentRef.current) ?? {
        width: image.naturalWidth,
        height: image.naturalHeight,
      };
      if (size.width > 0 && size.height > 0) settle(size);
    },
    [settle],
  );

  // Whoever handed the drawing in, it is inserted only without what would make a request.
  const svgMarkup = useMemo(
    () => (item.kind === 'svg' ? neutraliseSvgRequests(item.svgHtml ?? '') : null),
    [item.kind, item.svgHtml],
  );
  useLayoutEffect(() => {
    const content = contentRef.current;
    if (svgMarkup === null || !content) return;
    const size = settleSvgDrawing(content) ?? laidOutSize(content);
    if (size) settle(size);
  }, [svgMarkup, settle]);

  // An image already in the cache can be complete before its load listener runs.
  const imageRef = useRef<HTMLImageElement>(null);
  useLayoutEffect(() => {
    const image = imageRef.current;
    if (image?.complete && image.naturalWidth > 0) onImageLoad(image);
  }, [onImageLoad]);

  // ── The open animation ────────────────────────────────────────────────────────────────────
  useLayoutEffect(() => {
    if (!ready || played.current) return;
    played.current = true;
    const content = contentRef.current;
    const size = gestureRef.current.content;
    const stage = stageRef.current;
    if (!origin || !size || !stage || !canAnimate(content)) return;
    const from = originTransform(origin, stage.getBoundingClientRect(), size.width);
    try {
      content.animate(
        [
          { transform: contentCss(from, 0), opacity: 0.3 },
          { transform: contentCss(gestureRef.current.transform, 0), opacity: 1 },
        ],
        { duration: ANIMATION_MS, easing: ANIMATION_EASING },
      );
    } catch {
      // Without animations the picture simply appears in place.
    }
  }, [ready, origin, played]);

  // ── Keys of the picture ───────────────────────────────────────────────────────────────────
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.ctrlKey || event.metaKey || event.altKey || isTypingTarget(event.target)) return;
      if (event.key === 'r') rotate(90);
      else if (event.key === 'R') rotate(-90);
      else if (event.key === '0') reset();
      else return;
      event.preventDefault();
      event.stopPropagation();
    };
    window.addEventListener('keydown', onKeyDown, true);
    return () => window.removeEventListener('keydown', onKeyDown, true);
  }, [rotate, reset]);

  // ── Wheel: a listener of our own, since the page's default scrolling must be stopped ──────
  useEffect(() => {
    const stage = stageRef.current;
    if (!stage) return;
    const onWheel = (event: WheelEvent) => {
      event.preventDefault();
      if (gestureRef.current.closing || event.deltaY === 0) return;
      zoomBy(
        event.deltaY < 0 ? WHEEL_STEP : 1 / WHEEL_STEP,
        fromCentre(event.clientX, event.clientY),
      );
    };
    stage.addEventListener('wheel', onWheel, { passive: false });
    return () => stage.removeEventListener('wheel', onWheel);
  }, [zoomBy, fromCentre]);

  useEffect(
    () => () => {
      if (pendingTap.current !== null) clearTimeout(pendingTap.current);
    },
    [],
  );

  // ── Pointers ──────────────────────────────────────────────────────────────────────────────
  // Taps are read from the pointers themselves, the same for a mouse and a finger.
  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    if (event.pointerType === 'mouse' && event.button !== 0) return;
    event.preventDefault();
    try {
      event.currentTarget.setPointerCapture(event.pointerId);
    } catch {
      // A pointer the browser no longer knows: it is tracked all the same.
    }
    dispatch({
      type: 'pointer-down',
      id: event.pointerId,
      at: fromCentre(event.clientX, event.clientY),
    });
  };

  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    dispatch({
      type: 'pointer-move',
      id: event.pointerId,
      at: fromCentre(event.clientX, event.clientY),
    });
  };

  const onPointerEnd = (event: PointerEvent<HTMLDivElement>) => {
    if (event.currentTarget.hasPointerCapture(event.pointerId)) {
      event.currentTarget.releasePointerCapture(event.pointerId);
    }
    dispatch({
      type: 'pointer-end',
      id: event.pointerId,
      at: fromCentre(event.clientX, event.clientY),
      tap: event.type === 'pointerup',
      stage: stageSize(),
    });
  };

  return (
    <>
      <div
        ref={stageRef}
        className="image-viewer__stage"
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerEnd}
        onPointerCancel={onPointerEnd}
      >
        <div
          ref={contentRef}
          className="image-viewer__content"
          data-kind={item.kind ?? 'image'}
          data-ready={ready ? 'true' : 'false'}
          style={{ transform: contentCss(transform, rotation) }}
          {...(svgMarkup !== null ? { dangerouslySetInnerHTML: { __html: svgMarkup } } : {})}
        >
          {svgMarkup === null ? (
            <img
              ref={imageRef}
              className="image-viewer__image"
              src={item.src}
              alt={item.alt ?? ''}
              draggable={false}
              onLoad={(event) => onImageLoad(event.currentTarget)}
            />
          ) : null}
        </div>
      </div>
      <ImageViewerToolbar
        item={item}
        scale={transform.scale}
        fitScale={fitScale}
        onRotate={rotate}
        onReset={reset}
        onClose={animatedClose}
        onZoomBy={(factor) => zoomBy(factor)}
      />
    </>
  );
}
