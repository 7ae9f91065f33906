import { API_VERSION_1_36, versionAtLeast } from '../../utils/apiVersion.ts';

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

/**
 * Where the build serves the motor-order picture of a mixer: the mixer value is 1-based into `mixers` (the
 * mixer table), and the reversed picture is used from API 1.36 on.
 */
export function getMixerImageSrc(
  mixerIndex: number,
  reverseMotorDir: boolean,
  apiVersion: string,
  mixers: readonly { image: string }[],
): string {
  const reversed = reverseMotorDir && versionAtLeast(apiVersion, API_VERSION_1_36);
  return motorOrderImageUrl(mixers[mixerIndex - 1]?.image ?? 'custom', reversed);
}
