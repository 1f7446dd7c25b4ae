// The file viewer page's own door: viewer.html loads this instead of the app's whole interface.
export { startFileViewer } from './pages/file-viewer/viewer-start.tsx';
