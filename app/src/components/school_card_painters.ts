// The vector art of a school card: the chip's lines and one background
// pattern per tier. Each painter is a pure function of the size it is given
// (no images, no state between paints), so one tier always yields the same
// picture. Coordinates are CSS pixels from the top-left corner, y downward.

export type Canvas2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

/** Paints into a `width` × `height` area. */
export type CardPainter = (ctx: Canvas2D, width: number, height: number) => void;

/** The chip's contacts: five rows and three columns of fine amber lines. */
export const paintChip: CardPainter = (ctx, w, h) => {
  ctx.save();
  ctx.strokeStyle = 'rgba(255, 143, 0, 0.5)';
  ctx.lineWidth = 0.5;
  ctx.beginPath();
  for (let i = 1; i <= 5; i++) {
    ctx.moveTo(0, (h * i) / 6);
    ctx.lineTo(w, (h * i) / 6);
  }
  for (let j = 1; j <= 3; j++) {
    ctx.moveTo((w * j) / 4, 0);
    ctx.lineTo((w * j) / 4, h);
  }
  ctx.stroke();
  ctx.restore();
};

/** A ruled sheet with a margin line, a small triangle and a small rectangle. */
export const paintSilverPattern: CardPainter = (ctx, w, h) => {
  ctx.save();
  ctx.strokeStyle = 'rgba(255, 255, 255, 0.07)';
  ctx.lineWidth = 1;
  ctx.beginPath();
  for (let i = 1; i <= 7; i++) {
    ctx.moveTo(0, (h * i) / 8);
    ctx.lineTo(w, (h * i) / 8);
  }
  ctx.moveTo(0.15 * w, 0);
  ctx.lineTo(0.15 * w, h);
  ctx.stroke();

  ctx.fillStyle = 'rgba(255, 255, 255, 0.1)';
  const s = 0.15 * w;
  ctx.beginPath();
  ctx.moveTo(0.75 * w - s / 2, 0.25 * h);
  ctx.lineTo(0.75 * w + s / 2, 0.25 * h);
  ctx.lineTo(0.75 * w, 0.25 * h - s / 2);
  ctx.closePath();
  ctx.fill();
  const rw = 0.12 * w;
  const rh = 0.15 * h;
  ctx.fillRect(0.8 * w - rw / 2, 0.7 * h - rh / 2, rw, rh);
  ctx.restore();
};

/** Two discs and a five-pointed star in pale gold. */
export const paintGoldPattern: CardPainter = (ctx, w, h) => {
  ctx.save();
  // 0xFCF6BA at 15 %.
  ctx.fillStyle = 'rgba(252, 246, 186, 0.15)';
  ctx.beginPath();
  ctx.arc(0.2 * w, 0.3 * h, 0.08 * w, 0, Math.PI * 2);
  ctx.fill();
  ctx.beginPath();
  ctx.arc(0.8 * w, 0.7 * h, 0.1 * w, 0, Math.PI * 2);
  ctx.fill();

  const cx = 0.5 * w;
  const cy = 0.5 * h;
  const outer = 0.12 * w;
  const inner = 0.4 * outer;
  ctx.beginPath();
  for (let k = 0; k < 10; k++) {
    const radius = k % 2 === 0 ? outer : inner;
    const angle = (k * Math.PI) / 5;
    const x = cx + radius * Math.cos(angle);
    const y = cy + radius * Math.sin(angle);
    if (k === 0) ctx.moveTo(x, y);
    else ctx.lineTo(x, y);
  }
  ctx.closePath();
  ctx.fill();
  ctx.restore();
};

/** Five waves, a diamond and a shield. */
export const paintPlatinumPattern: CardPainter = (ctx, w, h) => {
  ctx.save();
  ctx.strokeStyle = 'rgba(255, 255, 255, 0.1)';
  ctx.lineWidth = 1;
  ctx.beginPath();
  for (let i = 0; i < 5; i++) {
    const y = h * (0.2 + 0.15 * i);
    ctx.moveTo(0, y);
    ctx.quadraticCurveTo(0.5 * w, i % 2 === 0 ? y - 0.1 * h : y + 0.1 * h, w, y);
  }
  ctx.stroke();

  // 0x8E9EAB at 15 %.
  ctx.fillStyle = 'rgba(142, 158, 171, 0.15)';
  const c = 0.075 * w;
  ctx.beginPath();
  ctx.moveTo(0.75 * w, 0.3 * h - c);
  ctx.lineTo(0.75 * w + c, 0.3 * h);
  ctx.lineTo(0.75 * w, 0.3 * h + c);
  ctx.lineTo(0.75 * w - c, 0.3 * h);
  ctx.closePath();
  ctx.fill();

  ctx.beginPath();
  ctx.moveTo(0.25 * w - c, 0.6 * h);
  ctx.lineTo(0.25 * w + c, 0.6 * h);
  ctx.lineTo(0.25 * w + c, 0.7 * h);
  ctx.quadraticCurveTo(0.25 * w, 0.8 * h, 0.25 * w - c, 0.7 * h);
  ctx.closePath();
  ctx.fill();
  ctx.restore();
};
