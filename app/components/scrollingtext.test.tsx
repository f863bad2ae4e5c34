/*
 * Checks the moving text by its clock and its geometry, both of which are under the test's
 * control. Fake timers drive the ticks, and replaced width getters supply the layout that jsdom
 * lacks. Each test mounts through one helper, advances the time and reads the shift back from the
 * track's inline style, so both the timers and the getters must be in place before the render.
 */
import { act, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ScrollingText } from './scrollingtext';

/**
 * Turns the shift round: translateX(-11px) reads as 11 pixels moved to the left, and a negative
 * result means the track stands right of its start. A track without a transform counts as 0.
 */
function offsetOf(track: HTMLElement): number {
  const match = /translateX\((-?[\d.]+)px\)/.exec(track.style.transform);
  return match ? -Number(match[1]) : 0;
}

const screenWidth = 400; // gap = 0.25 × 400 = 100

describe('ScrollingText', () => {
  // The width is set anew each time because the resize test leaves 320 behind.
  beforeEach(() => {
    vi.useFakeTimers();
    Object.defineProperty(window, 'innerWidth', { configurable: true, value: screenWidth });
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  // jsdom lays nothing out: the row reports its visible width and the moving track its content width
  // (text, gap, text) before the timer starts measuring them.
  function mount(visible: number, textWidth: number, gapRatio = 0.25) {
    // With a text of 500 and the default ratio, gap is 100 and content 1100.
    const gap = gapRatio * screenWidth;
    const content = 2 * textWidth + gap;
    // The getter sits on the prototype and serves every element, so it needs a plain function
    // whose this is the element being measured.
    vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockImplementation(function (this: HTMLElement) {
      return this.dataset.marquee === 'row' ? visible : 0;
    });
    vi.spyOn(HTMLElement.prototype, 'offsetWidth', 'get').mockImplementation(function (this: HTMLElement) {
      return this.dataset.marquee === 'track' ? content : 0;
    });
    const view = render(<ScrollingText text="Welcome to the polls" gapRatio={gapRatio} />);
    const track = view.container.querySelector('[data-marquee="track"]') as HTMLElement;
    return { view, track, content, gap };
  }

  it('moves one pixel per 100 ms tick in a 100 ms linear motion, and holds the gap of a quarter screen', () => {
    const { view, track } = mount(300, 500);
    expect(offsetOf(track)).toBe(0);
    const gapBox = view.container.querySelector('[data-marquee="gap"]') as HTMLElement;
    expect(gapBox.style.width).toBe('100px');
    // 99 ms is one short of a tick. The next millisecond completes it, and 1000 more add ten
    // pixels, giving 11.
    act(() => vi.advanceTimersByTime(99));
    expect(offsetOf(track)).toBe(0);
    act(() => vi.advanceTimersByTime(1));
    expect(offsetOf(track)).toBe(1);
    expect(track.style.transition).toBe('transform 100ms linear');
    act(() => vi.advanceTimersByTime(1000));
    expect(offsetOf(track)).toBe(11);
  });

  it.each([
    // text 500, visible 300, gap 100: E = 1100 - 300 = 800; one text plus gap = 600
    { label: 'a text longer than the box', visible: 300, text: 500, ticksToWrap: 800, after: 800 - 1 - 600 + 1 },
    // text 50, visible 300: E = 0 (content 200 < 300); the wrap applies at once and the text keeps moving
    { label: 'a text shorter than the box', visible: 300, text: 50, ticksToWrap: 1, after: 0 - 200 + 1 },
  ])(
    '$label: jumps back by one text plus the gap when the second copy reaches the end',
    ({ visible, text, ticksToWrap, after }) => {
      // Stops one tick before the wrap. In the first row that is 799; the next tick takes off 600
      // and adds its own pixel, landing on 200. In the second row no time passes here, so the
      // check is skipped, and the very first tick lands on -199.
      const { track } = mount(visible, text);
      act(() => vi.advanceTimersByTime(100 * (ticksToWrap - 1)));
      if (ticksToWrap > 1) expect(offsetOf(track)).toBe(ticksToWrap - 1);
      act(() => vi.advanceTimersByTime(100));
      expect(offsetOf(track)).toBe(after);
      // One more tick adds a single pixel, so the motion goes on from the new place without a
      // second jump.
      act(() => vi.advanceTimersByTime(100));
      expect(offsetOf(track)).toBe(after + 1);
    },
  );

  it('cancels its timer when removed', () => {
    const { view } = mount(300, 500);
    act(() => vi.advanceTimersByTime(300));
    // Exactly one timer after three ticks shows that they do not pile up.
    expect(vi.getTimerCount()).toBe(1);
    view.unmount();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('follows a change of the screen width in its gap', () => {
    const { view } = mount(300, 500);
    Object.defineProperty(window, 'innerWidth', { configurable: true, value: 320 });
    // Setting innerWidth fires no event, so resize is sent by hand; act lets the new render finish
    // before the gap is read. A quarter of 320 is 80.
    act(() => {
      window.dispatchEvent(new Event('resize'));
    });
    const gapBox = view.container.querySelector('[data-marquee="gap"]') as HTMLElement;
    expect(gapBox.style.width).toBe('80px');
  });
});
