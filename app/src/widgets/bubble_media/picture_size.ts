export interface BoxSize {
  width: number;
  height: number;
}

const longestSide = 220;
const shortestSide = 80;

/** The space a picture takes before its shape is known. */
export const unknownPictureSize: BoxSize = { width: 150, height: 150 };

/**
 * A picture's box in a bubble: its own shape, scaled so that the longer side is at most 220 and the
 * shorter at least 80. A shape too long for both is cropped to 220 by 80.
 */
export function pictureBoxSize(natural: BoxSize | undefined): BoxSize {
  const { width, height } = natural ?? unknownPictureSize;
  if (!(width > 0 && height > 0 && Number.isFinite(width) && Number.isFinite(height)))
    return unknownPictureSize;
  const longer = Math.max(width, height);
  const shorter = Math.min(width, height);
  let scale = Math.min(1, longestSide / longer);
  if (shorter * scale < shortestSide) scale = shortestSide / shorter;
  const side = (v: number) => Math.round(Math.min(longestSide, Math.max(shortestSide, v * scale)));
  return { width: side(width), height: side(height) };
}
