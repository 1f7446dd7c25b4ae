/*
 * Shows a PDF as a column of page images fetched one at a time. The info answer gives the layout;
 * its boxes are then watched by observers, which queue pages close to the view and release distant
 * ones. A single loader drains the queue, and the print hooks hold all pages until printing ends.
 * The loader, observers and hooks share one mutable ref, while React state holds copies for
 * rendering, so a change to the ref's maps shows only after the matching setter runs.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { messageOf, type FetchLike } from '../../../shared/index.ts';
import { pdfErrorMessage } from './pdf-error.ts';
import {
  LOAD_ALL_MAX_PAGES,
  aspectOf,
  pdfLayoutOf,
  renderScale,
  type PdfLayout,
} from './pdf-info.ts';

export type PdfPrintState = 'idle' | 'loading' | 'ready';

/**
 * The members are optional because they exist only while a laid-out document is mounted, and
 * TypeScript allows `delete` on optional properties only.
 */
declare global {
  interface Window {
    __preparePrint?: () => Promise<void>;
    __pdfPrintState?: PdfPrintState;
    __finishPrint?: () => void;
  }
}

const PRINT_WAIT_MS = 60_000;
const PRINT_STEP_MS = 100;

export interface PdfPagesViewProps {
  path: string;
  fetch?: FetchLike;
}

/** On Android, a PDF as a column of page images the host renders, loaded around the view. */
export function PdfPagesView({ path, fetch }: PdfPagesViewProps) {
  // Everything starts over for another file.
  return <PdfColumn key={path} path={path} fetch={fetch} />;
}

/**
 * Kept at module level so its identity is stable: `fetch` is an effect dependency, and a new
 * function on each render would abort and restart the loading.
 */
function defaultFetch(input: RequestInfo | URL, init?: RequestInit) {
  return globalThis.fetch(input, init);
}

function PdfColumn({ path, fetch = defaultFetch }: PdfPagesViewProps) {
  const [layout, setLayout] = useState<PdfLayout | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [images, setImages] = useState<ReadonlyMap<number, string>>(new Map());
  const [failures, setFailures] = useState<ReadonlyMap<number, string>>(new Map());
  const [current, setCurrent] = useState(1);

  // The loader's own books, read synchronously between awaits.
  const work = useRef({
    abort: new AbortController(),
    loaded: new Map<number, string>(),
    failed: new Set<number>(),
    queue: [] as number[],
    loading: false,
    printing: false,
    farAway: new Set<number>(),
    boxes: new Map<number, HTMLElement>(),
    layout: null as PdfLayout | null,
  });

  useEffect(() => {
    const state = work.current;
    // An aborted controller cannot be used again, so each run of the effect needs its own.
    state.abort = new AbortController();
    const { signal } = state.abort;
    void (async () => {
      try {
        const answer = await fetch(`/pdfinfo?path=${encodeURIComponent(path)}`, { signal });
        if (!answer.ok) {
          const text = await pdfErrorMessage(answer);
          if (!signal.aborted) setError(text);
          return;
        }
        const parsed = pdfLayoutOf(await answer.json());
        if (signal.aborted) return;
        if ('error' in parsed) setError(parsed.error);
        else {
          // Written to the ref before the state, because the loader and `release` read the layout
          // from there without waiting for a render.
          state.layout = parsed;
          setLayout(parsed);
        }
      } catch (caught) {
        if (!signal.aborted) setError(`加载失败：${messageOf(caught)}`);
      }
    })();
    return () => {
      state.abort.abort();
      // Object URLs keep their blobs alive until revoked, so those still held are given back here.
      for (const url of state.loaded.values()) URL.revokeObjectURL(url);
      state.loaded.clear();
    };
  }, [path, fetch]);

  const release = useCallback((index: number) => {
    const state = work.current;
    const url = state.loaded.get(index);
    // A short document stays whole: it was loaded whole on purpose, and its memory is bounded.
    const short = (state.layout?.count ?? 0) <= LOAD_ALL_MAX_PAGES;
    // Printing needs pages that are far from the view too; `__finishPrint` releases them later.
    if (url === undefined || state.printing || short) return;
    URL.revokeObjectURL(url);
    state.loaded.delete(index);
    // A fresh Map, since React skips an update whose value is the same object.
    setImages(new Map(state.loaded));
  }, []);

  const runLoader = useCallback(async () => {
    const state = work.current;
    // One run at a time. Later requests only extend the queue, and the running loop picks them up
    // because it shifts from that same array after each page.
    if (state.loading) return;
    state.loading = true;
    const { signal } = state.abort;
    try {
      for (let index = state.queue.shift(); index !== undefined; index = state.queue.shift()) {
        // The page being fetched is in neither the queue nor `loaded`, so it can be queued a
        // second time; the repeat is dropped here. After an abort this check empties the queue
        // without fetching.
        if (state.loaded.has(index) || state.failed.has(index) || signal.aborted) continue;
        const pageWidth = state.layout?.sizes[index]?.[0] ?? 0;
        const scale = renderScale(
          state.boxes.get(index)?.clientWidth ?? 0,
          window.devicePixelRatio || 1,
          pageWidth,
        );
        const query = `path=${encodeURIComponent(path)}&index=${index}&scale=${scale}`;
        let failure: string | null = null;
        try {
          const answer = await fetch(`/pdfpage?${query}`, { signal });
          if (answer.ok) {
            const blob = await answer.blob();
            // The cleanup has already revoked the known URLs by now, so one created after it would
            // stay allocated.
            if (signal.aborted) return;
            state.loaded.set(index, URL.createObjectURL(blob));
            setImages(new Map(state.loaded));
          } else failure = await pdfErrorMessage(answer);
        } catch (caught) {
          failure = `加载失败：${messageOf(caught)}`;
        }
        // An abort also makes the fetch reject; leaving here keeps that from being recorded as a
        // failed page.
        if (signal.aborted) return;
        if (failure !== null) {
          // Not asked for again while this file shows.
          state.failed.add(index);
          setFailures((before) => new Map(before).set(index, failure));
        }
        // A page that went far away while it loaded is let go again at once.
        if (state.farAway.has(index)) release(index);
      }
    } finally {
      state.loading = false;
    }
  }, [fetch, path, release]);

  const requestPage = useCallback(
    (index: number, priority = false) => {
      const { loaded, failed, queue } = work.current;
      if (loaded.has(index) || failed.has(index)) return;
      const at = queue.indexOf(index);
      if (at >= 0) {
        // With [1, 2, 3, 4] waiting, a priority request for 3 gives [3, 1, 2, 4]; a plain one
        // leaves the order alone.
        if (priority) {
          queue.splice(at, 1);
          queue.unshift(index);
        }
      } else if (priority) queue.unshift(index);
      else queue.push(index);
      void runLoader();
    },
    [runLoader],
  );

  // Short documents load whole, in page order.
  useEffect(() => {
    // A document of 30 pages is queued here in full; one of 31 loads only through the observers or
    // for printing.
    if (layout === null || layout.count > LOAD_ALL_MAX_PAGES) return;
    for (let index = 0; index < layout.count; index += 1) requestPage(index);
  }, [layout, requestPage]);

  // Near the view: loaded first. In view: the pager. Far away: released.
  useEffect(() => {
    if (layout === null) return;
    const state = work.current;
    const inView = new Set<number>();
    const indexOf = (entry: IntersectionObserverEntry) =>
      Number((entry.target as HTMLElement).dataset.index);
    // An observer reports each box once when it starts observing, so the first pages are requested
    // without a scroll. The margin adds one view height above and below.
    const near = new IntersectionObserver(
      (entries) => {
        for (const entry of entries) if (entry.isIntersecting) requestPage(indexOf(entry), true);
      },
      { rootMargin: '100% 0px' },
    );
    const view = new IntersectionObserver((entries) => {
      for (const entry of entries) {
        if (entry.isIntersecting) inView.add(indexOf(entry));
        else inView.delete(indexOf(entry));
      }
      // With indexes 2 and 3 in view the pager says 3. When no box is in view, the last number
      // stays.
      if (inView.size > 0) setCurrent(Math.min(...inView) + 1);
    });
    // This margin must stay wider than the one of `near`: a released page then has to cross the
    // near edge again on its way back, and that crossing is what requests it anew.
    const far = new IntersectionObserver(
      (entries) => {
        for (const entry of entries) {
          const index = indexOf(entry);
          if (entry.isIntersecting) state.farAway.delete(index);
          else {
            state.farAway.add(index);
            release(index);
          }
        }
      },
      { rootMargin: '300% 0px' },
    );
    // Ref callbacks run before effects, so the boxes of this layout are already in the map.
    for (const box of state.boxes.values()) {
      near.observe(box);
      view.observe(box);
      far.observe(box);
    }
    return () => {
      near.disconnect();
      view.disconnect();
      far.disconnect();
    };
  }, [layout, requestPage, release]);

  // The host's print hooks, while this document shows.
  useEffect(() => {
    if (layout === null) return;
    const state = work.current;
    window.__pdfPrintState = 'idle';
    window.__preparePrint = async () => {
      // Set before the pages are requested, or the loader would release each far page right after
      // loading it.
      state.printing = true;
      window.__pdfPrintState = 'loading';
      for (let index = 0; index < layout.count; index += 1) requestPage(index);
      const started = Date.now();
      // Failed pages count as settled, so a broken page does not hold up printing. At 100 ms a
      // step the wait ends after about 60 seconds, even with pages outstanding.
      while (
        state.loaded.size + state.failed.size < layout.count &&
        Date.now() - started < PRINT_WAIT_MS &&
        !state.abort.signal.aborted
      ) {
        await new Promise((resolve) => setTimeout(resolve, PRINT_STEP_MS));
      }
      // `__finishPrint` or an unmount during the wait clears `printing`; without this check the
      // state would turn to 'ready' after the print was over.
      if (state.printing) window.__pdfPrintState = 'ready';
    };
    window.__finishPrint = () => {
      state.printing = false;
      window.__pdfPrintState = 'idle';
      for (const index of state.farAway) release(index);
    };
    return () => {
      state.printing = false;
      delete window.__preparePrint;
      delete window.__pdfPrintState;
      delete window.__finishPrint;
    };
  }, [layout, requestPage, release]);

  if (error !== null)
    return (
      <p className="fv-status fv-status--error" role="alert">
        {error}
      </p>
    );
  if (layout === null) return <p className="fv-status">加载中…</p>;
  return (
    <div className="fv-pdf">
      <div className="fv-pdf__pager" aria-live="polite">
        第 {current} / {layout.count} 页
      </div>
      {layout.sizes.map((size, index) => {
        const image = images.get(index);
        const failure = failures.get(index);
        return (
          <div
            key={index}
            className="fv-pdf__page"
            data-index={index}
            style={{ aspectRatio: aspectOf(size) }}
            ref={(element) => {
              // React passes null when it detaches the element. This function is new on each
              // render, so a box is removed and put back each time.
              if (element) work.current.boxes.set(index, element);
              else work.current.boxes.delete(index);
            }}
          >
            {image !== undefined ? (
              <img src={image} alt={`第 ${index + 1} 页`} />
            ) : failure !== undefined ? (
              <p className="fv-pdf__error">这一页没加载出来：{failure}</p>
            ) : (
              <div className="fv-pdf__placeholder" aria-hidden="true" />
            )}
          </div>
        );
      })}
    </div>
  );
}
