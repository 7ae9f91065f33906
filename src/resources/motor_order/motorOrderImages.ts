/** The motor-order pictures as the build serves them, by file name ("quad_x.svg", "quad_x_reversed.svg"). */
const PICTURE_URLS = import.meta.glob<string>('./*.svg', { query: '?url', import: 'default', eager: true });

/**
 * Where the build serves a motor-order picture: by its `image` name of the mixer table, the reversed variant
 * when asked; a name without a picture of its own gets the custom frame's.
 */
export function motorOrderImageUrl(image: string, reversed = false): string {
  const suffix = reversed ? '_reversed' : '';
  return PICTURE_URLS[`./${image}${suffix}.svg`] ?? PICTURE_URLS[`./custom${suffix}.svg`]!;
}
