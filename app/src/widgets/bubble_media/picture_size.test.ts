/*
 * Checks pictureBoxSize row by row: ordinary shapes, shapes that hit the 220 or 80 limit, and
 * sizes that cannot be used.
 */
import { pictureBoxSize, unknownPictureSize } from './picture_size';

describe("a picture's box keeps its shape within 220 and 80", () => {
  it.each([
    ['a landscape photo', { width: 4000, height: 3000 }, { width: 220, height: 165 }],
    ['a portrait photo', { width: 3000, height: 4000 }, { width: 165, height: 220 }],
    ['a square', { width: 1080, height: 1080 }, { width: 220, height: 220 }],
    ['a small picture keeps its size', { width: 120, height: 90 }, { width: 120, height: 90 }],
    ['a tiny picture grows to 80 on its shorter side', { width: 50, height: 40 }, { width: 100, height: 80 }],
    ['a panorama is cropped to 220 by 80', { width: 5000, height: 500 }, { width: 220, height: 80 }],
    ['a tall strip is cropped to 80 by 220', { width: 10, height: 1000 }, { width: 80, height: 220 }],
    ['exactly the limits', { width: 220, height: 80 }, { width: 220, height: 80 }],
  ])('%s', (_case, natural, box) => {
    // For 50 by 40 the shorter side sets the scale, 80 / 40 = 2, giving 100 by 80. For 5000 by 500
    // that scale is 0.16, giving 800 by 80, and the width is then cut to 220.
    expect(pictureBoxSize(natural)).toEqual(box);
  });

  it.each([
    ['not known yet', undefined],
    ['a zero side', { width: 0, height: 300 }],
    ['a broken reading', { width: Number.NaN, height: 300 }],
  ])('%s: the pending square', (_case, natural) => {
    expect(pictureBoxSize(natural)).toEqual(unknownPictureSize);
  });
});
