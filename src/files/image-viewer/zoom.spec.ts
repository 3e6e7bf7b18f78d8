/*
 * Checks the zoom arithmetic without a browser: a fixed stage size goes in, and the resulting view
 * or transform string is compared after each call.
 */
import { describe, expect, it } from 'vitest';
import { MAX_SCALE, TAP_SCALE, ZoomState } from './zoom';

const stage = () => ({ width: 400, height: 600 });

describe('the viewer zoom', () => {
  it('zooms around the pinch centre, keeping that point of the picture in place', () => {
    const zoom = new ZoomState(stage);
    zoom.zoomAt(2, 100, 0);
    // The point 100 px right of the centre stays at 100 px: (100 - x) / scale is the picture point 50.
    expect(zoom.view).toEqual({ scale: 2, x: -100, y: 0 });
    expect(zoom.transform).toBe('translate(-100px, 0px) scale(2)');
  });

  it('stays between the whole picture and five times, and never moves the picture beyond its edges', () => {
    const zoom = new ZoomState(stage);
    // The scale is held at 1, so the pan that follows is ignored: there is nothing hidden to move
    // to.
    zoom.zoomAt(0.2, 0, 0);
    expect(zoom.view.scale).toBe(1);
    zoom.panBy(50, 50);
    expect(zoom.view).toEqual({ scale: 1, x: 0, y: 0 });
    zoom.zoomAt(100, 0, 0);
    expect(zoom.view.scale).toBe(MAX_SCALE);
    // At scale 5 the limits are 400 * 4 / 2 = 800 sideways and 600 * 4 / 2 = 1200 up or down.
    zoom.panBy(10_000, -10_000);
    expect(zoom.view).toEqual({ scale: 5, x: 800, y: -1200 });
  });

  it('a double tap zooms in, the next one shows the whole picture again', () => {
    const zoom = new ZoomState(stage);
    zoom.toggleAt(0, 0);
    expect(zoom.view.scale).toBe(TAP_SCALE);
    zoom.toggleAt(30, 30);
    expect(zoom.view).toEqual({ scale: 1, x: 0, y: 0 });
  });
});
