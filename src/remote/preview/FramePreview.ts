// Type entry for the platform pair FramePreview.native.tsx / FramePreview.web.tsx.
export { FramePreview } from './FramePreview.native';
export type { FramePreviewProps } from './FramePreview.native';
