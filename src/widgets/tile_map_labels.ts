// Where each marker's label card stands beside its pin, so that no two cards cover each other: the
// pins stay where their coordinates fall, and a card that finds no free place near its pin is left
// out (its pin still shows the status by colour and opens the detail when tapped).

/** A pin's tip in the map layer's pixels. */
export interface LabelPin {
  x: number;
  y: number;
}

/** A card's box relative to its pin's tip. */
export interface LabelPlace {
  left: number;
  top: number;
  width: number;
}

export const labelHeight = 16;
export const labelMaxWidth = 140;
/** The pin icon: 42 px square, its tip at the middle of its bottom edge. */
export const pinSize = 42;
/** The room kept free between two cards. */
const gap = 2;

/**
 * A width the card's text does not exceed: 11 px semi-bold, 6 px padding each side. Wide letters
 * and CJK characters take the full size, everything else 7 px.
 */
export function _labelWidth(text: string): number {
  let width = 12;
  for (const ch of text)
    width += /[\u2e80-\u9fff\uac00-\ud7af\uff00-\uffef]/u.test(ch) ? 11 : /[MW@%]/.test(ch) ? 10 : 7;
  return Math.min(labelMaxWidth, Math.ceil(width));
}

/** The places a card may take around its pin, nearest first: above it, to either side, below it. */
function candidates(width: number): LabelPlace[] {
  const above = -pinSize - labelHeight;
  const side = -pinSize + 6;
  const places: LabelPlace[] = [
    { left: -width / 2, top: above, width },
    { left: pinSize / 2 - 8, top: side, width },
    { left: 8 - pinSize / 2 - width, top: side, width },
    { left: -width / 2, top: gap, width },
  ];
  for (let step = 1; step <= 3; step++) {
    const lift = step * (labelHeight + gap);
    places.push(
      { left: -width / 2, top: above - lift, width },
      { left: pinSize / 2 - 8, top: side - lift, width },
      { left: 8 - pinSize / 2 - width, top: side - lift, width },
      { left: pinSize / 2 - 8, top: side + lift, width },
      { left: 8 - pinSize / 2 - width, top: side + lift, width },
      { left: -width / 2, top: gap + lift, width },
    );
  }
  return places;
}

interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

const overlaps = (a: Box, b: Box) =>
  a.left < b.right + gap && b.left < a.right + gap && a.top < b.bottom + gap && b.top < a.bottom + gap;

/**
 * One place per pin, in the pins' order (a card placed first keeps its place), or null for a card
 * left out. A free place that covers no other pin's head is taken before one that does.
 */
export function _layoutMarkerLabels(
  pins: readonly LabelPin[],
  widths: readonly number[],
): (LabelPlace | null)[] {
  const heads: Box[] = pins.map((p) => ({
    left: p.x - 10,
    top: p.y - pinSize + 4,
    right: p.x + 10,
    bottom: p.y - pinSize / 2,
  }));
  const placed: Box[] = [];
  return pins.map((pin, index) => {
    let fallback: { place: LabelPlace; box: Box } | null = null;
    for (const place of candidates(widths[index]!)) {
      const box = {
        left: pin.x + place.left,
        top: pin.y + place.top,
        right: pin.x + place.left + place.width,
        bottom: pin.y + place.top + labelHeight,
      };
      if (placed.some((other) => overlaps(box, other))) continue;
      if (heads.every((head, other) => other === index || !overlaps(box, head))) {
        placed.push(box);
        return place;
      }
      fallback ??= { place, box };
    }
    if (fallback === null) return null;
    placed.push(fallback.box);
    return fallback.place;
  });
}
