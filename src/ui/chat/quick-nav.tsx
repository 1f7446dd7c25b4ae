/*
 * Draws a rail of buttons beside a scrolling message list and moves the list when a mark is
 * pressed or the pointer is dragged along the rail. An IntersectionObserver on the question rows
 * decides which mark is highlighted, a scroll listener restarts the hide timer, and the pointer
 * handlers turn a height on the rail into a question index. Rows are found by message id inside
 * the element that scrollRef holds. During a drag scrubbingRef keeps the observer from overwriting
 * the highlight the drag has set.
 */
import { memo, useEffect, useRef, useState, type RefObject } from 'react';
import type { PointerEvent as ReactPointerEvent } from 'react';
import {
  activeQuestion,
  markGap,
  markIndexAt,
  markLabel,
  markSwell,
  msgIdSelector,
} from './quick-nav-marks.ts';
import type { UserRow } from './timeline.ts';

export interface QuickNavProps {
  /** The questions among the windowed rows, one mark each. */
  questions: readonly UserRow[];
  scrollRef: RefObject<HTMLElement | null>;
}

const HIDE_AFTER_MS = 2000;
const PASSIVE = { passive: true } as const;

/**
 * The target comes from two viewport rectangles plus the current scroll: a row at 500 in a list
 * whose top is at 100, already scrolled by 1000, gives 1400. A row that is not in the DOM leaves
 * the list where it is.
 */
function jumpTo(root: HTMLElement | null, id: string, behavior: ScrollBehavior): void {
  const row = root?.querySelector<HTMLElement>(msgIdSelector(id));
  if (!root || !row) return;
  const top = row.getBoundingClientRect().top - root.getBoundingClientRect().top + root.scrollTop;
  root.scrollTo({ top, behavior });
}

/** The same question rows in the same order (a new array from a streamed delta counts as same). */
function sameQuestions(a: QuickNavProps, b: QuickNavProps): boolean {
  return (
    a.scrollRef === b.scrollRef &&
    a.questions.length === b.questions.length &&
    a.questions.every((row, index) => row === b.questions[index])
  );
}

/**
 * The rail of marks at the list's right edge, one per question, for jumping between them. A delta
 * streamed into the answer leaves the questions as they are, so the rail is not drawn again.
 */
export const QuickNav = memo(function QuickNav({ questions, scrollRef }: QuickNavProps) {
  // A string compares by value, so the observer effect is rebuilt when the ids change and not for
  // a new array with the same ids.
  const idsKey = questions.map((row) => row.id).join('\n');
  const [active, setActive] = useState<string | null>(null);
  const [visible, setVisible] = useState(true);
  const [scrubIndex, setScrubIndex] = useState<number | null>(null);
  const scrubbing = scrubIndex !== null;
  // Kept as a ref beside the state because the observer callback outlives a render and would
  // otherwise read an old value.
  const scrubbingRef = useRef(false);
  const suppressTap = useRef(false);
  const railRef = useRef<HTMLDivElement | null>(null);

  // Which question is being read.
  useEffect(() => {
    const root = scrollRef.current;
    const ids = idsKey === '' ? [] : idsKey.split('\n');
    if (!root || ids.length < 2) return;
    const elements = ids.flatMap((id) => {
      const el = root.querySelector<HTMLElement>(msgIdSelector(id));
      return el ? [el] : [];
    });
    if (elements.length < 2) return;
    // The observer reports targets whose state changed, so this set carries the others from one
    // callback to the next.
    const inView = new Set<string>();
    const observer = new IntersectionObserver(
      (entries) => {
        for (const entry of entries) {
          const id = (entry.target as HTMLElement).dataset.msgId;
          if (id === undefined) continue;
          if (entry.isIntersecting) inView.add(id);
          else inView.delete(id);
        }
        // The set is already updated at this point, so it is current when the scrub ends.
        if (scrubbingRef.current) return;
        const distance = root.scrollHeight - root.scrollTop - root.clientHeight;
        const current = activeQuestion(ids, inView, distance);
        if (current !== null) setActive(current);
      },
      { root, threshold: 0.1 },
    );
    for (const el of elements) observer.observe(el);
    return () => observer.disconnect();
  }, [idsKey, scrollRef]);

  // Shown while the list moves, gone two seconds after it stops.
  useEffect(() => {
    const root = scrollRef.current;
    if (!root) return;
    // The rail starts out visible, so the first countdown must run without waiting for a scroll.
    let timer = setTimeout(() => setVisible(false), HIDE_AFTER_MS);
    const onScroll = () => {
      setVisible(true);
      clearTimeout(timer);
      timer = setTimeout(() => setVisible(false), HIDE_AFTER_MS);
    };
    root.addEventListener('scroll', onScroll, PASSIVE);
    return () => {
      clearTimeout(timer);
      root.removeEventListener('scroll', onScroll);
    };
  }, [scrollRef]);

  // Must stay below the hooks: React needs the same hooks in the same order on every render.
  if (questions.length < 2) return null;

  const indexAt = (clientY: number) => {
    const rect = railRef.current?.getBoundingClientRect();
    // With no rail the index is -1, which matches no question, and scrubTo returns without moving.
    return rect ? markIndexAt(clientY, rect.top, rect.height, questions.length) : -1;
  };
  const scrubTo = (index: number) => {
    const question = questions[index];
    if (!question) return;
    setScrubIndex(index);
    setActive(question.id);
    jumpTo(scrollRef.current, question.id, 'auto');
  };
  const onPointerDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    if (event.pointerType === 'mouse' && event.button !== 0) return;
    // Capture keeps the moves and the release coming to the rail after the pointer leaves it;
    // otherwise the scrub could miss its end.
    event.currentTarget.setPointerCapture(event.pointerId);
    scrubbingRef.current = true;
    scrubTo(indexAt(event.clientY));
  };
  const onPointerMove = (event: ReactPointerEvent<HTMLDivElement>) => {
    if (!scrubbingRef.current) return;
    event.preventDefault();
    const index = indexAt(event.clientY);
    if (index !== scrubIndex) scrubTo(index);
  };
  const endScrub = () => {
    if (!scrubbingRef.current) return;
    scrubbingRef.current = false;
    setScrubIndex(null);
    // The click that follows the release belongs to the scrub, not to a tap on a mark.
    suppressTap.current = true;
    // A release that brings no click would leave the flag set and swallow the next activation, so
    // a timer clears it.
    setTimeout(() => {
      suppressTap.current = false;
    }, 0);
  };
  // A pointer press has already jumped through scrubTo. A click without a press, such as Enter on
  // a focused mark, finds the flag clear and scrolls here.
  const onMarkClick = (id: string) => {
    if (suppressTap.current) {
      suppressTap.current = false;
      return;
    }
    setActive(id);
    jumpTo(scrollRef.current, id, 'smooth');
  };

  return (
    <div
      ref={railRef}
      className="quick-nav"
      role="navigation"
      aria-label="跳到某次提问"
      data-visible={visible || scrubbing ? '1' : '0'}
      data-scrubbing={scrubbing ? '1' : undefined}
      style={{ gap: `${markGap(questions.length)}px` }}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={endScrub}
      onPointerCancel={endScrub}
    >
      {questions.map((question, index) => {
        const isActive = question.id === active;
        // The signed distance from the scrubbed mark: index 3 with scrubIndex 5 gives -2.
        const swell = scrubIndex === null || isActive ? null : markSwell(index - scrubIndex);
        return (
          <button
            key={question.id}
            type="button"
            className="quick-nav__mark"
            data-nav-id={question.id}
            data-active={isActive ? '1' : undefined}
            aria-label={markLabel(question.text)}
            aria-current={isActive ? 'location' : undefined}
            style={swell ? { width: `${swell.widthPx}px`, opacity: swell.opacity } : undefined}
            onClick={() => onMarkClick(question.id)}
          />
        );
      })}
    </div>
  );
}, sameQuestions);
