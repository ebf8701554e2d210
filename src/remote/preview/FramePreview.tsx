// Type entry for the platform pair FramePreview.native.tsx / FramePreview.web.tsx. It must end in .tsx like
// them: the bundler tries each extension in turn, and a .ts entry would be found before the .web.tsx file.
export { FramePreview } from './FramePreview.native';
export type { FramePreviewProps } from './FramePreview.native';
