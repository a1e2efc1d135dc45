/*
 * Each test builds a map in a new container, drives it through its methods or through dispatched
 * DOM events, and reads the outcome back from element styles, attributes and getters. Expected
 * positions are computed with the same project function the map uses, so they check placement
 * around the centre and not the projection formula. Sizes come from view.size() instead of fixed
 * numbers, which keeps the assertions valid whether or not the test DOM has layout.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { project } from '../../../domain/geo';
import { FIT_MARGINS, LocalMapView, MAX_ZOOM } from './local-view';

const CENTRE = { lat: 28.2005, lng: 112.9885 }; // 五一广场, BD-09
let box: HTMLDivElement;

beforeEach(() => {
  document.body.innerHTML = '';
  box = document.createElement('div');
  document.body.appendChild(box);
});

/**
 * SVG texts only: place names and river names. The text of a marker is an HTML span with another
 * class and is not counted here.
 */
const labels = () => [...box.querySelectorAll('text.lmap-label')].map((t) => t.textContent);

describe('local map drawing', () => {
  it('places markers by Web Mercator around the centre, at their anchors', () => {
    const view = new LocalMapView(box, { center: CENTRE, zoom: 14 });
    const east = { lat: CENTRE.lat, lng: CENTRE.lng + 0.01 };
    view.addMarker(CENTRE, { url: 'a.png', width: 25, height: 25 });
    view.addMarker(east, { url: 'b.png', width: 24, height: 40, anchor: { x: 12, y: 40 } });
    const [a, b] = [...box.querySelectorAll<HTMLImageElement>('img.lmap-marker')];
    const { width, height } = view.size();
    // The centre marker sits centred on the middle of the view.
    expect([a.style.left, a.style.top]).toEqual([
      `${Math.round(width / 2 - 12.5)}px`,
      `${Math.round(height / 2 - 12.5)}px`,
    ]);
    const dx = project(east, 14).x - project(CENTRE, 14).x;
    expect(dx).toBeGreaterThan(60); // about 70 px for 980 m at zoom 14
    // The anchor (12, 40) is subtracted from the projected point. Both markers share a latitude,
    // so the vertical offset below starts from the middle of the view.
    expect(b.style.left).toBe(`${Math.round(width / 2 + dx - 12)}px`);
    expect(b.style.top).toBe(`${Math.round(height / 2 - 40)}px`);
  });

  it('zoom buttons step the zoom, stop at the limit and keep markers on their points', () => {
    const view = new LocalMapView(box, { center: CENTRE, zoom: 18 });
    const m = view.addMarker(
      { lat: CENTRE.lat, lng: CENTRE.lng + 0.001 },
      { url: 'a.png', width: 20, height: 20 },
    );
    const [plus, minus] = [...box.querySelectorAll<HTMLButtonElement>('.lmap-nav button')];
    const img = box.querySelector<HTMLImageElement>('img.lmap-marker')!;
    // The left edge plus 10, half of the 20 px icon, is where the point lies; measured from the
    // middle of the view, that distance doubles with one zoom step. Precision -1 allows a
    // difference under 5 px, since the styles hold whole pixels and doubling also doubles the
    // rounding.
    const before = parseFloat(img.style.left);
    plus.click();
    expect(view.getZoom()).toBe(19);
    expect(parseFloat(img.style.left) - view.size().width / 2 + 10).toBeCloseTo(
      2 * (before - view.size().width / 2 + 10),
      -1,
    );
    // The render at zoom 19 has disabled the button, so this click changes nothing; the clamp in
    // setZoom would keep the limit as well.
    plus.click();
    expect([view.getZoom(), plus.disabled]).toEqual([MAX_ZOOM, true]);
    minus.click();
    expect(view.getZoom()).toBe(18);
    expect(m.point.lng).toBe(CENTRE.lng + 0.001);
  });

  it('dragging pans the centre the way the finger moves', () => {
    const view = new LocalMapView(box, { center: CENTRE, zoom: 14 });
    const root = box.querySelector('.lmap')!;
    // The pointerId stays the same through down, move and up, because the map ignores moves of a
    // pointer it has not seen go down.
    const ev = (type: string, x: number, y: number) =>
      root.dispatchEvent(new PointerEvent(type, { clientX: x, clientY: y, pointerId: 1, bubbles: true }));
    ev('pointerdown', 100, 100);
    ev('pointermove', 200, 100);
    ev('pointerup', 200, 100);
    const c = view.getCenter()!;
    expect(c.lng).toBeLessThan(CENTRE.lng); // finger to the right shows what lies west
    // The centre is not rounded to whole pixels, so 100 px of finger travel must come back almost
    // exactly.
    expect(project(CENTRE, 14).x - project(c, 14).x).toBeCloseTo(100, 3);
    expect(c.lat).toBeCloseTo(CENTRE.lat, 9);
  });

  it('a route is drawn, fitted into view with both ends, and cleared with its markers', async () => {
    const view = new LocalMapView(box, { center: CENTRE, zoom: 14 });
    const to = { lat: 28.157, lng: 113.067 }; // 长沙南站, about 9 km away
    const plan = await view.drawRoute(CENTRE, to, { start: { url: 's.png', width: 24, height: 40 } });
    // The pattern accepts 10.0 to 19.9 km: more than the straight line, so the estimate has to
    // include some detour by road.
    expect(plan.distanceText).toMatch(/^1\d\.\d公里$/);
    expect(view.getZoom()).toBeLessThan(14);
    const { width, height } = view.size();
    // inside the margins: clear of the zoom buttons on the right and the scale at the bottom
    for (const p of [CENTRE, to]) {
      const s = view.toScreen(p)!;
      expect(s.x).toBeGreaterThanOrEqual(FIT_MARGINS.left);
      expect(s.x).toBeLessThanOrEqual(width - FIT_MARGINS.right);
      expect(s.y).toBeGreaterThanOrEqual(FIT_MARGINS.top);
      expect(s.y).toBeLessThanOrEqual(height - FIT_MARGINS.bottom);
    }
    // and the closest such zoom: one step in, they no longer fit
    view.fitView([CENTRE, to]);
    const fitted = view.getZoom();
    // Overflow in one direction is enough, because fitView accepts a zoom only when both width and
    // height fit.
    const [a, b] = [CENTRE, to].map((p) => project(p, fitted + 1));
    expect(
      Math.abs(a.x - b.x) > width - FIT_MARGINS.left - FIT_MARGINS.right ||
        Math.abs(a.y - b.y) > height - FIT_MARGINS.top - FIT_MARGINS.bottom,
    ).toBe(true);
    // Each route is drawn as two paths, but only the blue one carries this class.
    expect(box.querySelectorAll('path.lmap-route')).toHaveLength(1);
    view.clear();
    expect(box.querySelectorAll('path.lmap-route, img.lmap-marker')).toHaveLength(0);
  });

  it('labels the gazetteer places in view, and only districts when zoomed out', () => {
    const view = new LocalMapView(box, { center: CENTRE, zoom: 15 });
    expect(labels()).toEqual(expect.arrayContaining(['五一广场', '黄兴路步行街', '天心阁']));
    view.centerAndZoom(CENTRE, 10);
    // At zoom 10 districts are the only gazetteer kind that passes; rivers are named from this
    // same zoom on.
    expect(labels()).toEqual(expect.arrayContaining(['芙蓉区', '岳麓区', '湘江']));
    expect(labels()).not.toContain('五一广场');
  });

  it('a marker whose image cannot load falls back to a drawn pin', () => {
    const view = new LocalMapView(box, { center: CENTRE, zoom: 14 });
    view.addMarker(CENTRE, { url: 'http://127.0.0.1:9/missing.png', width: 24, height: 40 });
    const img = box.querySelector<HTMLImageElement>('img.lmap-marker')!;
    // Dispatched by hand, so the test does not wait for a real loading attempt.
    img.dispatchEvent(new Event('error'));
    expect(img.dataset.fallback).toBe('1');
    expect(img.getAttribute('src')).toMatch(/^data:image\/svg\+xml/);
    expect([img.style.width, img.style.height]).toEqual(['24px', '40px']);
  });

  it('before a centre is set nothing is drawn and markers wait hidden', () => {
    const view = new LocalMapView(box);
    view.addMarker(CENTRE);
    // The marker is in the DOM already; only its display style hides it until a position can be
    // computed.
    expect(box.querySelector<HTMLImageElement>('img.lmap-marker')!.style.display).toBe('none');
    expect(labels()).toEqual([]);
    view.centerAndZoom(CENTRE, 11);
    expect(box.querySelector<HTMLImageElement>('img.lmap-marker')!.style.display).toBe('');
  });
});

describe('local map in a reused area', () => {
  it('a second map in the same container replaces the first', () => {
    const first = new LocalMapView(box, { center: CENTRE, zoom: 14 });
    first.addMarker(CENTRE);
    // Nobody destroys the first map here: the constructor finds it by its container and does so
    // itself.
    const second = new LocalMapView(box, { center: CENTRE, zoom: 11 });
    expect(box.querySelectorAll('.lmap')).toHaveLength(1);
    expect(box.querySelectorAll('img.lmap-marker')).toHaveLength(0);
    second.setZoom(12);
    expect(box.querySelector('.lmap')).toBe(second.root);
  });

  it('two fingers moving apart zoom in, together zoom out, and do not pan', () => {
    const view = new LocalMapView(box, { center: CENTRE, zoom: 12 });
    const ev = (type: string, id: number, x: number) =>
      view.root.dispatchEvent(
        new PointerEvent(type, { clientX: x, clientY: 100, pointerId: id, bubbles: true }),
      );
    ev('pointerdown', 1, 150);
    ev('pointerdown', 2, 200);
    // 140 exceeds 50 × 1.6 = 80. The reference then becomes 140, so the next step out needs less
    // than 87.5 px.
    ev('pointermove', 2, 290); // 50 px apart → 140 px: one step in
    expect(view.getZoom()).toBe(13);
    ev('pointermove', 2, 170); // → 20 px: one step out (one step per move)
    expect(view.getZoom()).toBe(12);
    ev('pointerup', 2, 170);
    ev('pointerup', 1, 150);
    expect(view.getCenter()).toEqual(CENTRE);
  });

  it('the wheel zooms in and out, a double tap zooms in', () => {
    const view = new LocalMapView(box, { center: CENTRE, zoom: 12 });
    view.root.dispatchEvent(new WheelEvent('wheel', { deltaY: -100, cancelable: true }));
    expect(view.getZoom()).toBe(13);
    // Each delta of 100 is past the threshold of 50 and makes one step, not two, because the sum
    // restarts from zero.
    view.root.dispatchEvent(new WheelEvent('wheel', { deltaY: 100, cancelable: true }));
    view.root.dispatchEvent(new WheelEvent('wheel', { deltaY: 100, cancelable: true }));
    expect(view.getZoom()).toBe(11);
    view.root.dispatchEvent(new MouseEvent('dblclick'));
    expect(view.getZoom()).toBe(12);
  });
});
