import { classifyFileKind, type FileKindName } from '../../shared/index.ts';

/** Where a file opens: the in-page overlay or one of the native host's previews. */
export type PreviewRoute =
  | 'overlay'
  | 'native-audio'
  | 'native-video'
  | 'native-file'
  | 'native-quicklook'
  | 'native-viewer';

/** What the host is asked to show a file as; a plain file preview sends no mode. */
export type NativePreviewMode = 'viewer' | 'quicklook' | 'audio' | 'video';

const NATIVE_ROUTES: Record<FileKindName, PreviewRoute> = {
  image: 'overlay',
  audio: 'native-audio',
  video: 'native-video',
  pdf: 'native-file',
  html: 'native-file',
  office: 'native-quicklook',
  markdown: 'native-viewer',
  code: 'native-viewer',
  text: 'native-viewer',
  other: 'native-viewer',
};

const MODES: Record<Exclude<PreviewRoute, 'overlay'>, NativePreviewMode | undefined> = {
  'native-audio': 'audio',
  'native-video': 'video',
  'native-file': undefined,
  'native-quicklook': 'quicklook',
  'native-viewer': 'viewer',
};

/** Images always open in the page; every other kind goes to the host when there is one. */
export function previewRouteFor(path: string, hasHost: boolean): PreviewRoute {
  if (!hasHost) return 'overlay';
  return NATIVE_ROUTES[classifyFileKind(path).kind];
}

/** The mode the native call carries for a route. */
export function nativeModeFor(
  route: Exclude<PreviewRoute, 'overlay'>,
): NativePreviewMode | undefined {
  return MODES[route];
}
