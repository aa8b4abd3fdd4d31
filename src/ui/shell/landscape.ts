import small from './art/landscape-1600.webp';
import medium from './art/landscape-2560.webp';
import large from './art/landscape-3200.webp';
import { LANDSCAPE_SIZES, LANDSCAPE_WIDTHS } from './landscape-sizes.ts';

/** The landscape's pictures, for an `<img>`: the browser takes the smallest that covers its window. */
export const landscapePicture = {
  src: medium,
  srcSet: [small, medium, large].map((url, i) => `${url} ${LANDSCAPE_WIDTHS[i]}w`).join(', '),
  sizes: LANDSCAPE_SIZES,
};
