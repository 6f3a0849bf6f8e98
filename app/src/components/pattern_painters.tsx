// Decorative vector patterns, drawn by hand on a 2-D canvas.
//
// Each painter is a pure function of the painted size and its colour: no
// images, no state kept between paints. Coordinates are CSS pixels from the
// top-left corner of the painted area, y growing downward; `PaintedCanvas`
// scales the context so that they land on device pixels.
//
// An opacity given to a painter multiplies the colour's own alpha (through
// `globalAlpha`), so an opaque colour ends up at exactly that opacity.

import { useCallback, useEffect, useRef, type CSSProperties, type ReactElement } from 'react';

export type Canvas2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

/** Draws a pattern of `width` × `height` in `colour` (any CSS colour). */
export type PatternPainter = (ctx: Canvas2D, width: number, height: number, colour: string) => void;

/** The seed of the background pattern: every paint draws the same picture. */
export const BACKGROUND_PATTERN_SEED = 42;

/**
 * A seeded generator of uniform numbers in [0, 1): mulberry32, a 32-bit
 * generator with a single word of state (Tommy Ettinger's public-domain
 * design). Small, fast and the same on every engine, which is all a
 * decorative pattern needs; it is not for anything that must be unguessable.
 */
export function mulberry32(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function disc(ctx: Canvas2D, cx: number, cy: number, radius: number): void {
  ctx.beginPath();
  ctx.arc(cx, cy, radius, 0, Math.PI * 2);
  ctx.fill();
}

/** Outlined circles of radius 10 on a 30-pixel grid that starts just off the top-left corner. */
export const paintCirclePattern: PatternPainter = (ctx, width, height, colour) => {
  ctx.save();
  ctx.strokeStyle = colour;
  ctx.lineWidth = 1;
  ctx.beginPath();
  for (let x = -10; x < width + 10; x += 30) {
    for (let y = -10; y < height + 10; y += 30) {
      // The circles never touch, so one path strokes them all.
      ctx.moveTo(x + 10, y);
      ctx.arc(x, y, 10, 0, Math.PI * 2);
    }
  }
  ctx.stroke();
  ctx.restore();
};

/**
 * Two large corner discs, scattered discs and dots, three wavy lines and
 * eight outlined shapes (squares, triangles, pentagons), all faint. The
 * scattered parts come from a generator seeded afresh on every paint, and
 * its numbers are drawn in a fixed order: x, y, then size, shape by shape.
 */
export const paintBackgroundPattern: PatternPainter = (ctx, width, height, colour) => {
  const random = mulberry32(BACKGROUND_PATTERN_SEED);
  ctx.save();
  ctx.fillStyle = colour;
  ctx.strokeStyle = colour;

  ctx.globalAlpha = 0.03;
  disc(ctx, -0.2 * width, -0.1 * height, 0.4 * width);
  disc(ctx, 1.2 * width, 1.1 * height, 0.4 * width);
  for (let i = 0; i < 20; i++) {
    const x = random() * width;
    const y = random() * height;
    const radius = random() * 20 + 5;
    disc(ctx, x, y, radius);
  }

  ctx.globalAlpha = 0.05;
  for (let i = 0; i < 50; i++) {
    const x = random() * width;
    const y = random() * height;
    disc(ctx, x, y, 2);
  }

  ctx.globalAlpha = 0.02;
  ctx.lineWidth = 2;
  ctx.beginPath();
  for (let i = 0; i < 3; i++) {
    const baseY = height * (0.3 + 0.2 * i);
    ctx.moveTo(0, baseY);
    for (let x = 0; x < width; x += 50) {
      ctx.quadraticCurveTo(x + 25, baseY + Math.sin(0.03 * x) * 30, x + 50, baseY);
    }
  }
  ctx.stroke();

  ctx.lineWidth = 1.5;
  for (let i = 0; i < 8; i++) {
    const cx = random() * width;
    const cy = random() * height;
    const size = random() * 40 + 20;
    const half = size / 2;
    ctx.beginPath();
    switch (i % 3) {
      case 0:
        ctx.rect(cx - half, cy - half, size, size);
        break;
      case 1:
        ctx.moveTo(cx, cy - half);
        ctx.lineTo(cx + half, cy + half);
        ctx.lineTo(cx - half, cy + half);
        ctx.closePath();
        break;
      default:
        for (let j = 0; j < 5; j++) {
          const angle = (2 * Math.PI * j) / 5 - Math.PI / 2;
          const px = cx + half * Math.cos(angle);
          const py = cy + half * Math.sin(angle);
          if (j === 0) ctx.moveTo(px, py);
          else ctx.lineTo(px, py);
        }
        ctx.closePath();
        break;
    }
    ctx.stroke();
  }

  ctx.restore();
};

export interface PaintedCanvasProps {
  /** Draws the picture over the canvas's whole box, in CSS pixels. */
  paint: (ctx: Canvas2D, width: number, height: number) => void;
  className?: string;
  style?: CSSProperties;
}

/**
 * A canvas that fills the box its styles give it, at the device's pixel
 * ratio, painted by `paint`: again whenever the box is resized or `paint`
 * changes, and at no other time.
 */
export function PaintedCanvas({ paint, className, style }: PaintedCanvasProps): ReactElement {
  const canvasRef = useRef<HTMLCanvasElement | null>(null);

  useEffect(() => {
    const canvas = canvasRef.current;
    if (canvas === null) return;
    const repaint = (): void => {
      const ctx = canvas.getContext('2d');
      if (ctx === null) return;
      const width = canvas.clientWidth;
      const height = canvas.clientHeight;
      const ratio = window.devicePixelRatio || 1;
      // Setting the size clears the canvas and its transform.
      canvas.width = Math.round(width * ratio);
      canvas.height = Math.round(height * ratio);
      if (width === 0 || height === 0) return;
      ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
      paint(ctx, width, height);
    };
    // The first observation reports the initial size, so it makes the first paint.
    const observer = new ResizeObserver(repaint);
    observer.observe(canvas);
    return () => observer.disconnect();
  }, [paint]);

  return <canvas ref={canvasRef} className={className} style={{ display: 'block', width: '100%', height: '100%', ...style }} aria-hidden="true" />;
}

export interface PatternCanvasProps {
  painter: PatternPainter;
  colour: string;
  className?: string;
  style?: CSSProperties;
}

/** A `PaintedCanvas` of `painter` in `colour`, painted again when either changes. */
export function PatternCanvas({ painter, colour, className, style }: PatternCanvasProps): ReactElement {
  const paint = useCallback((ctx: Canvas2D, width: number, height: number) => painter(ctx, width, height, colour), [painter, colour]);
  return <PaintedCanvas paint={paint} className={className} style={style} />;
}
