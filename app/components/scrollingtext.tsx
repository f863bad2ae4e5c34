import { type CSSProperties, useEffect, useRef } from 'react';
import { useScreenSize } from '../platform/theme';

// A one-line marquee: the text, a gap and the text again in a row the user cannot scroll, moved one
// pixel every 100 ms. When the second copy reaches the end, the row jumps back by one text plus the gap,
// which leaves the picture unchanged. The row moves through its style, never through a re-render.

export type ScrollAxis = 'horizontal' | 'vertical';

export interface ScrollingTextProps {
  text: string;
  textStyle?: CSSProperties;
  scrollAxis?: ScrollAxis;
  /** The gap between the two copies as a fraction of the screen width. */
  gapRatio?: number;
}

export const stepPixels = 1;
export const tickMilliseconds = 100;

export function ScrollingText({ text, textStyle, scrollAxis = 'horizontal', gapRatio = 0.25 }: ScrollingTextProps) {
  const screen = useScreenSize();
  const gap = gapRatio * screen.width;
  const horizontal = scrollAxis === 'horizontal';

  const rowKey = useRef<HTMLDivElement | null>(null); // finds the row's laid-out box
  const trackRef = useRef<HTMLDivElement | null>(null);
  const position = useRef(0);
  const gapRef = useRef(gap);
  gapRef.current = gap;

  // startTimer, after the first frame.
  useEffect(() => {
    const row = rowKey.current;
    const track = trackRef.current;
    if (!row || !track) return; // not laid out: the text stays still
    const isHorizontal = scrollAxis === 'horizontal';
    const visible = () => (isHorizontal ? row.clientWidth : row.clientHeight);
    const content = () => (isHorizontal ? track.offsetWidth : track.offsetHeight);
    const place = (offset: number, animate: boolean) => {
      track.style.transition = animate ? `transform ${tickMilliseconds}ms linear` : 'none';
      track.style.transform = isHorizontal ? `translateX(${-offset}px)` : `translateY(${-offset}px)`;
    };
    const visibleWidth = visible(); // W, measured once
    const timer = setInterval(() => {
      const maxExtent = Math.max(0, content() - visible()); // E
      const current = position.current; // P
      if (current + stepPixels >= maxExtent) {
        position.current = current - (maxExtent + gapRef.current + visibleWidth) / 2;
        place(position.current, false);
        void track.offsetWidth; // let the jump land before the next motion starts
      }
      position.current += stepPixels;
      place(position.current, true);
    }, tickMilliseconds);
    return () => clearInterval(timer);
  }, [scrollAxis]);

  const bothEndsChild = (
    <div
      style={{
        ...textStyle,
        whiteSpace: 'nowrap',
        flexShrink: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: 'center',
      }}
    >
      {text}
    </div>
  );
  const centerChild = (
    <div data-marquee="gap" style={horizontal ? { width: gap, flexShrink: 0 } : { width: gap, height: gap, flexShrink: 0 }} />
  );

  return (
    <div
      ref={rowKey}
      data-marquee="row"
      style={{
        overflow: 'hidden',
        width: '100%',
        height: '100%',
        display: 'flex',
        flexDirection: horizontal ? 'row' : 'column',
        alignItems: horizontal ? 'center' : 'stretch',
      }}
    >
      <div
        ref={trackRef}
        data-marquee="track"
        style={{
          display: 'flex',
          flexDirection: horizontal ? 'row' : 'column',
          flexShrink: 0,
          width: horizontal ? 'max-content' : '100%',
          height: horizontal ? '100%' : 'max-content',
          willChange: 'transform',
        }}
      >
        {bothEndsChild}
        {centerChild}
        {bothEndsChild}
      </div>
    </div>
  );
}
