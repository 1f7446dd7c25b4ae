// The file viewer page's own door: viewer.html loads this instead of the app's whole interface.
export type { StartFileViewerOptions } from './pages/file-viewer/viewer-start.tsx';
export { startFileViewer } from './pages/file-viewer/viewer-start.tsx';
