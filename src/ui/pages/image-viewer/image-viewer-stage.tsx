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
  IDENTITY_TRANSFORM,
  TAP_SLOP_PX,
  WHEEL_STEP,
  fitScaleFor,
  originTransform,
  rotatedBy,
  rotatedSize,
  transformCss,
  zoomAt,
  type Point,
  type Rotation,
  type Size,
  type ViewTransform,
} from './viewer-geometry.ts';

export interface ImageViewerStageProps {
  item: ImageViewerItem;
  origin: OriginRect | null;
  /** Shared by the stages of one opening: only the first picture shown grows out of the origin. */
  played: RefObject<boolean>;
  /** Closes the viewer at once; the stage plays its own closing animation first. */
  onClose(): void;
}

interface Pan {
  start: Point;
  from: ViewTransform;
}

interface Pinch {
  distance: number;
  scale: number;
}

/** The content sits with its centre on the stage's centre; the view transform goes after that. */
function contentCss(transform: ViewTransform, rotation: Rotation): string {
  return `translate(-50%, -50%) ${transformCss(transform, rotation)}`;
}

function distance(a: Point, b: Point): number {
  return Math.hypot(a.x - b.x, a.y - b.y);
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
  const [transform, setTransformState] = useState<ViewTransform>(IDENTITY_TRANSFORM);
  const [rotation, setRotation] = useState<Rotation>(0);
  const [fitScale, setFitScale] = useState(1);
  const [ready, setReady] = useState(false);

  // Gesture handlers read the latest values between renders.
  const transformRef = useRef(transform);
  const rotationRef = useRef(rotation);
  const contentSize = useRef<Size | null>(null);
  const pointers = useRef(new Map<number, Point>());
  const lastDown = useRef<Point>({ x: 0, y: 0 });
  const moved = useRef(false);
  const pan = useRef<Pan | null>(null);
  const pinch = useRef<Pinch | null>(null);
  const pendingTap = useRef<ReturnType<typeof setTimeout> | null>(null);
  const closing = useRef(false);

  const setTransform = useCallback((next: ViewTransform) => {
    transformRef.current = next;
    setTransformState(next);
  }, []);

  const stageSize = useCallback((): Size => {
    const stage = stageRef.current;
    return { width: stage?.clientWidth ?? 0, height: stage?.clientHeight ?? 0 };
  }, []);

  const fitFor = useCallback(
    (turn: Rotation) => {
      const size = contentSize.current;
      return size ? fitScaleFor(size, stageSize(), turn) : 1;
    },
    [stageSize],
  );

  /** A point on screen, relative to the stage's centre. */
  const fromCentre = useCallback((clientX: number, clientY: number): Point => {
    const box = stageRef.current?.getBoundingClientRect();
    if (!box) return { x: 0, y: 0 };
    return { x: clientX - (box.left + box.width / 2), y: clientY - (box.top + box.height / 2) };
  }, []);

  const turnTo = useCallback(
    (turn: Rotation) => {
      const fit = fitFor(turn);
      rotationRef.current = turn;
      setRotation(turn);
      setFitScale(fit);
      setTransform({ tx: 0, ty: 0, scale: fit });
    },
    [fitFor, setTransform],
  );
  const rotate = useCallback(
    (delta: number) => turnTo(rotatedBy(rotationRef.current, delta)),
    [turnTo],
  );
  const reset = useCallback(() => turnTo(0), [turnTo]);

  const zoomBy = useCallback(
    (factor: number, point: Point = { x: 0, y: 0 }) => {
      const current = transformRef.current;
      setTransform(zoomAt(current, current.scale * factor, point));
    },
    [setTransform],
  );

  const animatedClose = useCallback(() => {
    if (closing.current) return;
    closing.current = true;
    const content = contentRef.current;
    const size = contentSize.current;
    const stage = stageRef.current;
    if (!origin || !size || !stage || !canAnimate(content)) {
      onClose();
      return;
    }
    const turn = rotationRef.current;
    const target = originTransform(
      origin,
      stage.getBoundingClientRect(),
      rotatedSize(size, turn).width,
    );
    try {
      const animation = content.animate(
        [
          { transform: contentCss(transformRef.current, turn), opacity: 1 },
          { transform: contentCss(target, turn), opacity: 0.2 },
        ],
        { duration: ANIMATION_MS, easing: ANIMATION_EASING, fill: 'forwards' },
      );
      animation.finished.then(onClose, onClose);
    } catch {
      onClose();
    }
  }, [origin, onClose]);

  // ── The fit, once the content's size is known ─────────────────────────────────────────────
  const frame = useRef(0);
  const settle = useCallback(
    (size: Size) => {
      contentSize.current = size;
      let retried = false;
      const attempt = () => {
        const stage = stageRef.current;
        if (!retried && (!stage || stage.clientWidth === 0 || stage.clientHeight === 0)) {
          retried = true;
          frame.current = requestAnimationFrame(attempt);
          return;
        }
        const fit = fitScaleFor(size, stageSize(), 0);
        setFitScale(fit);
        setTransform({ tx: 0, ty: 0, scale: fit });
        setReady(true);
      };
      attempt();
    },
    [stageSize, setTransform],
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
    const size = contentSize.current;
    const stage = stageRef.current;
    if (!origin || !size || !stage || !canAnimate(content)) return;
    const from = originTransform(origin, stage.getBoundingClientRect(), size.width);
    try {
      content.animate(
        [
          { transform: contentCss(from, 0), opacity: 0.3 },
          { transform: contentCss(transformRef.current, 0), opacity: 1 },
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
      if (closing.current || event.deltaY === 0) return;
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
  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    if (event.pointerType === 'mouse' && event.button !== 0) return;
    event.preventDefault();
    try {
      event.currentTarget.setPointerCapture(event.pointerId);
    } catch {
      // A pointer the browser no longer knows: it is tracked all the same.
    }
    const at = { x: event.clientX, y: event.clientY };
    pointers.current.set(event.pointerId, at);
    lastDown.current = at;
    moved.current = false;
    const down = [...pointers.current.values()];
    if (down.length === 1) {
      pan.current = { start: at, from: transformRef.current };
    } else if (down.length === 2 && down[0] && down[1]) {
      pan.current = null;
      pinch.current = { distance: distance(down[0], down[1]), scale: transformRef.current.scale };
    }
  };

  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    if (!pointers.current.has(event.pointerId)) return;
    const at = { x: event.clientX, y: event.clientY };
    pointers.current.set(event.pointerId, at);
    if (!moved.current && distance(at, lastDown.current) > TAP_SLOP_PX) {
      moved.current = true;
      // A tap waiting to close turned out to be the start of a drag.
      if (pendingTap.current !== null) {
        clearTimeout(pendingTap.current);
        pendingTap.current = null;
      }
    }
    if (closing.current) return;
    const down = [...pointers.current.values()];
    const started = pinch.current;
    if (down.length === 2 && started && down[0] && down[1]) {
      const now = distance(down[0], down[1]);
      if (started.distance > 0) {
        const mid = fromCentre((down[0].x + down[1].x) / 2, (down[0].y + down[1].y) / 2);
        setTransform(zoomAt(transformRef.current, started.scale * (now / started.distance), mid));
      }
    } else if (down.length === 1 && pan.current) {
      const { start, from } = pan.current;
      setTransform({
        tx: from.tx + at.x - start.x,
        ty: from.ty + at.y - start.y,
        scale: transformRef.current.scale,
      });
    }
  };

  /** Between the fit and the natural size, about the tapped point. */
  const toggleZoom = (point: Point) => {
    const fit = fitFor(rotationRef.current);
    if (Math.abs(transformRef.current.scale - fit) <= 0.01) {
      setTransform(zoomAt(transformRef.current, 1, point));
    } else {
      setTransform({ tx: 0, ty: 0, scale: fit });
    }
  };

  // A single tap closes, but only once no second tap has followed: a double tap zooms instead.
  // Taps are read from the pointers themselves, the same for a mouse and a finger.
  const onTap = (point: Point) => {
    if (closing.current) return;
    if (pendingTap.current !== null) {
      clearTimeout(pendingTap.current);
      pendingTap.current = null;
      toggleZoom(point);
      return;
    }
    pendingTap.current = setTimeout(() => {
      pendingTap.current = null;
      animatedClose();
    }, DOUBLE_TAP_MS);
  };

  const onPointerEnd = (event: PointerEvent<HTMLDivElement>) => {
    if (event.currentTarget.hasPointerCapture(event.pointerId)) {
      event.currentTarget.releasePointerCapture(event.pointerId);
    }
    // A pointer never taken (a secondary mouse button) ends nothing.
    if (!pointers.current.delete(event.pointerId)) return;
    if (pointers.current.size < 2) pinch.current = null;
    if (pointers.current.size > 0) return;
    pan.current = null;
    if (event.type === 'pointerup' && !moved.current) {
      onTap(fromCentre(event.clientX, event.clientY));
    }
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
