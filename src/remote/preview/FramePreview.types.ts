import type { FramePace, PictureFrame } from '../frames/frameBytes';

/** What both previews take (FramePreview.tsx, FramePreview.web.tsx). */
export interface FramePreviewProps {
  /** The latest frame's encoded picture; replaced as a whole by each new frame. */
  bytes: PictureFrame;
  /** Told when the preview is busy with a frame and when it can take the next (the phone's preview paces). */
  pace?: FramePace;
}
