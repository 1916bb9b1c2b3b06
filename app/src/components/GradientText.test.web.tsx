/*
 * Renders a gradient heading for several pairs of points and compares the inline styles with the
 * expected CSS.
 */
import { act } from 'react';
import { createRoot } from 'react-dom/client';

import { GradientText } from './GradientText';

// react-native-web renders to the DOM: the text is rendered with react-dom into jsdom and read there.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Each call empties the body first, so headings do not pile up; act has the render finished before
 * the heading is looked up.
 */
async function renderText(from: { x: number; y: number }, to: { x: number; y: number }): Promise<HTMLElement> {
  const host = document.createElement('div');
  document.body.replaceChildren(host);
  await act(async () =>
    createRoot(host).render(
      <GradientText
        gradient={{ colors: ['#FFB74D', '#F57C00'], from, to }}
        style={{ fontSize: 20 }}
        accessibilityRole="header"
      >
        BelVanto
      </GradientText>,
    ),
  );
  return host.querySelector('[role="heading"]') as HTMLElement;
}

describe('GradientText on the web (CSS background-clip: text)', () => {
  // CSS measures the stops along the gradient line, which for these angles starts at the box's top
  // left corner. The diagonal runs 30 across and 40 down, so its direction is (0.6, 0.8) and its
  // length 50: the first stop is 30 × 0.6 = 18px, the second 18 + 50 = 68px.
  it.each([
    ['left to right', { x: 0, y: 0 }, { x: 100, y: 0 }, 'linear-gradient(90deg, #FFB74D 0px, #F57C00 100px)'],
    ['top to bottom', { x: 0, y: 0 }, { x: 0, y: 40 }, 'linear-gradient(180deg, #FFB74D 0px, #F57C00 40px)'],
    [
      'along a diagonal',
      { x: 30, y: 0 },
      { x: 60, y: 40 },
      'linear-gradient(143.13010235415598deg, #FFB74D 18px, #F57C00 68px)',
    ],
  ])('runs the gradient %s through the letters of a heading', async (_, from, to, image) => {
    const text = await renderText(from, to);
    expect(text.textContent).toBe('BelVanto');
    expect(text.style.backgroundImage).toBe(image);
    expect(text.getAttribute('style')).toMatch(/background-clip: text/);
    expect(text.style.color).toBe('rgba(0, 0, 0, 0)');
    expect(text.style.fontSize).toBe('20px');
  });
});
