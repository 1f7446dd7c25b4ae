/*
 * Runs sample paths through both lookups, from path to route and from route to the mode sent to
 * the host.
 */
import { describe, expect, it } from 'vitest';
import { nativeModeFor, previewRouteFor, type PreviewRoute } from './preview-route.ts';

describe('previewRouteFor', () => {
  // The route column holds only when there is a host; without one every row must give the overlay.
  // drawing.SVG shows that the case of the extension does not matter.
  const cases: [path: string, withHost: PreviewRoute, mode: string | undefined][] = [
    ['/img/cat.png', 'overlay', undefined],
    ['/img/drawing.SVG', 'overlay', undefined],
    ['/audio/memo.m4a', 'native-audio', 'audio'],
    ['/video/clip.webm', 'native-video', 'video'],
    ['/docs/paper.pdf', 'native-file', undefined],
    ['/site/index.html', 'native-file', undefined],
    ['/site/old.htm', 'native-file', undefined],
    ['/docs/report.docx', 'native-quicklook', 'quicklook'],
    ['/docs/sheet.xlsx', 'native-quicklook', 'quicklook'],
    ['/notes/readme.md', 'native-viewer', 'viewer'],
    ['/src/main.ts', 'native-viewer', 'viewer'],
    ['/logs/run.txt', 'native-viewer', 'viewer'],
    ['/bin/blob.bin', 'native-viewer', 'viewer'],
    ['/Makefile', 'native-viewer', 'viewer'],
  ];

  it.each(cases)('%s: %s with the host, the overlay without', (path, withHost, mode) => {
    expect(previewRouteFor(path, true)).toBe(withHost);
    expect(previewRouteFor(path, false)).toBe('overlay');
    // The overlay never reaches the host and has no entry in the mode table; this check also
    // narrows the type to what nativeModeFor accepts.
    if (withHost !== 'overlay') expect(nativeModeFor(withHost)).toBe(mode);
  });
});
