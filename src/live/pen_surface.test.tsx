/*
 * Renders the drawing surface in jsdom and checks what lies between the browser and the gesture
 * logic: turning screen positions into stage units, the touch-action style for each tool, and the
 * handling of a cancelled touch. A fake controller with mocked methods stands behind the surface,
 * and showBoard gives the element a made-up box on the screen. That box must be set before events
 * are fired, since it is read at each event.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Notifier } from '../core/notifier';
import { InkSurface, type TeachInk, type TeachTool } from './pen_surface';
import type { Shape, ShapeKind, Stroke } from './protocol';

/**
 * Extends Notifier because the surface listens to its controller for changes of tool.
 */
class FakeTeach extends Notifier implements TeachInk {
  tool: TeachTool = 'pen';
  ink = 0;
  fill = false;
  shape: ShapeKind = 'rect';
  docKey: string | undefined = 'b-1';
  page = 1;
  strokesHere: Stroke[] = [];
  shapesHere: Shape[] = [];
  pointAt = vi.fn();
  hidePointer = vi.fn();
  commitStroke = vi.fn();
  erase = vi.fn();
  commitShape = vi.fn(() => 'h-1');
  relabel = vi.fn();

  /**
   * Notifies after the change, so the rendered surface reads the new tool.
   */
  use(tool: TeachTool) {
    this.tool = tool;
    this.notify();
  }
}

beforeEach(() => {
  // jsdom paints nothing; the painting itself is tested with a recording context.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(null);
});

/** A 480 × 360 board surface shown 300 px wide at (10, 20) on the screen. */
function showBoard(teach = new FakeTeach()) {
  render(<InkSurface teach={teach} width={480} height={360} askLabel={async () => null} />);
  const surface = screen.getByTestId('ink-surface');
  // jsdom does no layout and would report a box of size 0. With 300 px standing for 480, one
  // screen pixel is 1.6 design pixels.
  surface.getBoundingClientRect = () => ({ left: 10, top: 20, width: 300, height: 225, right: 310, bottom: 245, x: 10, y: 20, toJSON: () => ({}) });
  return { teach, surface };
}

describe('The surface on screen', () => {
  it('reads touches at the scale the page is shown at', () => {
    const { teach, surface } = showBoard();
    // (40 - 10) × 1.6 is 48 of 480, so x is 1000; (65 - 20) × 1.6 is 72 of 360, so y is 2000.
    fireEvent.pointerDown(surface, { pointerId: 3, clientX: 40, clientY: 65, pressure: 0 });
    fireEvent.pointerMove(surface, { pointerId: 3, clientX: 100, clientY: 65, pressure: 0.5 });
    fireEvent.pointerMove(surface, { pointerId: 3, clientX: 160, clientY: 65, pressure: 0.5 });
    fireEvent.pointerUp(surface, { pointerId: 3, clientX: 160, clientY: 65 });
    expect(teach.commitStroke).toHaveBeenCalledWith([1000, 2000, 50, 3000, 2000, 50, 5000, 2000, 50]);
  });

  it('holds the page still for drawing tools and lets it scroll under the pointer', () => {
    const { teach, surface } = showBoard();
    expect(surface.style.touchAction).toBe('none');
    // act lets React render the change before the style is read.
    act(() => teach.use('pointer'));
    expect(surface.style.touchAction).toBe('pan-y');
    act(() => teach.use('eraser'));
    expect(surface.style.touchAction).toBe('none');
  });

  it('hides the pointer when a scroll takes the touch', () => {
    const teach = new FakeTeach();
    // Set before rendering, so no notification is needed.
    teach.tool = 'pointer';
    const { surface } = showBoard(teach);
    fireEvent.pointerDown(surface, { pointerId: 1, clientX: 160, clientY: 132.5 });
    fireEvent.pointerCancel(surface, { pointerId: 1, clientX: 160, clientY: 200 });
    expect(teach.pointAt).toHaveBeenCalledWith(5000, 5000);
    expect(teach.hidePointer).toHaveBeenCalledTimes(1);
  });
});
