// Type entry for the platform pair ScrollSlider.native.tsx / ScrollSlider.web.tsx. It must end in .tsx like
// them: the bundler tries each extension in turn, and a .ts entry would be found before the .web.tsx file.
export { ScrollSlider } from './ScrollSlider.native';
export type { ScrollSliderProps } from './ScrollSlider.native';
