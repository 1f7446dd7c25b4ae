import { isRecord } from '../../../shared/index.ts';

export interface PdfLayout {
  /** The one page count the column, the queue and the print wait all go by. */
  count: number;
  /** Width and height of each page's box, in the units of its page box. */
  sizes: Array<[number, number]>;
}

export const NO_PAGES_TEXT = '这个 PDF 没有可显示的页';
/** A page box width assumed while the element has none. */
export const DEFAULT_BOX_WIDTH = 800;
/** A page width assumed when the sizes give none. */
export const DEFAULT_PAGE_WIDTH = 595;
/** Documents this short have every page queued as soon as their info is known. */
export const LOAD_ALL_MAX_PAGES = 30;

/**
 * The page column of a `/pdfinfo` answer: entries of at least two values, each as a number. The
 * count is `pages`, or the number of sizes when that is missing or 0, but never more than there
 * are boxes to show, so loading and printing never wait for a page with no place.
 */
export function pdfLayoutOf(answer: unknown): PdfLayout | { error: string } {
  const rawSizes = isRecord(answer) && Array.isArray(answer.sizes) ? answer.sizes : [];
  const sizes = rawSizes.flatMap((entry: unknown): Array<[number, number]> =>
    Array.isArray(entry) && entry.length >= 2 ? [[Number(entry[0]), Number(entry[1])]] : [],
  );
  if (sizes.length === 0) return { error: NO_PAGES_TEXT };
  const pages = isRecord(answer) ? Number(answer.pages) : NaN;
  const declared = Number.isFinite(pages) && pages >= 1 ? Math.floor(pages) : sizes.length;
  const count = Math.min(declared, sizes.length);
  return { count, sizes: sizes.slice(0, count) };
}

/** The aspect ratio of a page box; a size that is no size gets A4's. */
export function aspectOf([width, height]: [number, number]): string {
  return width > 0 && height > 0 && Number.isFinite(width / height)
    ? `${width} / ${height}`
    : '595 / 842';
}

/** The render scale: enough pixels for the box on this screen, as 1, 2 or 2.5. */
export function renderScale(boxWidth: number, pixelRatio: number, pageWidth: number): number {
  const box = boxWidth > 0 ? boxWidth : DEFAULT_BOX_WIDTH;
  const ratio = pixelRatio > 0 ? pixelRatio : 1;
  const page = pageWidth > 0 && Number.isFinite(pageWidth) ? pageWidth : DEFAULT_PAGE_WIDTH;
  return Math.min(2.5, Math.max(1, Math.ceil((box * ratio) / page)));
}
