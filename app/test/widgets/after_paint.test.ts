// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { afterPaint } from '../../src/widgets/after_paint.ts';

// Frames drawn by hand: each call draws one frame and then runs the tasks it queued.
let frames: FrameRequestCallback[] = [];
function drawFrame(): void {
  // The queue is emptied before the callbacks run, so a frame asked for by one of them waits for
  // the next drawFrame.
  const now = frames;
  frames = [];
  for (const callback of now) callback(performance.now());
  vi.runOnlyPendingTimers();
}

beforeEach(() => {
  vi.useFakeTimers();
  frames = [];
  // Stubbed after the fake timers are on, as those can bring their own requestAnimationFrame. push
  // returns the new length, which serves as a non-zero handle.
  vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => frames.push(callback));
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('afterPaint', () => {
  it('runs nothing before the next frame, then one piece a frame in the order asked', () => {
    const ran: string[] = [];
    afterPaint(() => ran.push('a'));
    afterPaint(() => ran.push('b'));
    afterPaint(() => ran.push('c'));
    // Running the timers without a frame shows that a timer alone does not set off the work.
    vi.runOnlyPendingTimers();
    expect(ran).toEqual([]);
    drawFrame();
    expect(ran).toEqual(['a']);
    drawFrame();
    expect(ran).toEqual(['a', 'b']);
    drawFrame();
    expect(ran).toEqual(['a', 'b', 'c']);
    // Nothing left: no frame is asked for.
    expect(frames).toHaveLength(0);
  });

  it('a cancelled piece never runs and does not hold up the next; a piece may ask for another', () => {
    const ran: string[] = [];
    const cancelA = afterPaint(() => ran.push('a'));
    afterPaint(() => {
      // Asked for while b runs, d queues behind c. With c cancelled, the second frame goes to d.
      ran.push('b');
      afterPaint(() => ran.push('d'));
    });
    const cancelC = afterPaint(() => ran.push('c'));
    // Cancelled before any frame, a must not use up the first one: b runs in it.
    cancelA();
    drawFrame();
    expect(ran).toEqual(['b']);
    cancelC();
    // Cancelling one that already ran changes nothing.
    cancelA();
    drawFrame();
    expect(ran).toEqual(['b', 'd']);
    // A further frame shows that neither a nor c was merely late.
    drawFrame();
    expect(ran).toEqual(['b', 'd']);
  });
});
