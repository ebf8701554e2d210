import { sliderValueAt } from './ScrollSlider.web';

// A track 224 high at 100: the thumb (radius 12) travels 200, from 112 (top end) to 312 (bottom end).
describe('sliderValueAt', () => {
  it.each([
    ['at the top end', 112, 100],
    ['at the bottom end', 312, 0],
    ['in the middle', 212, 50],
    ['a quarter down', 162, 75],
    ['above the track', 40, 100],
    ['below the track', 400, 0],
  ])('gives the value %s', (_, y, value) => {
    expect(sliderValueAt(y, 100, 224)).toBe(value);
  });

  it('gives nothing on a track too short for its thumb', () => {
    expect(sliderValueAt(110, 100, 24)).toBeNull();
  });
});
