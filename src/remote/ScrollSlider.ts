// Type entry for the platform pair ScrollSlider.native.tsx / ScrollSlider.web.tsx.
export { ScrollSlider } from './ScrollSlider.native';
export type { ScrollSliderProps } from './ScrollSlider.native';
