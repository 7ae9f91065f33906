/**
 * The channel map as the user edits it: one letter per receiver input, the letter naming the function that
 * input carries. `RC_MAP` holds the other direction: entry i is the input that carries function i.
 */

/** The mappable functions in the order of `RC_MAP`: roll, pitch, yaw, throttle, then AUX 1 to 4. */
export const rcMapLetters = ['A', 'E', 'R', 'T', '1', '2', '3', '4'] as const;

export const CHANNEL_MAP_LENGTH = rcMapLetters.length;

/** The preset select: each entry's text (a message key or a literal) and the map it writes. */
export const CHANNEL_MAP_PRESETS: readonly { text: string; message: boolean; map: string }[] = [
  { text: 'receiverChannelDefaultOption', message: true, map: 'AETR1234' },
  { text: 'FrSky / Futaba / Hitec', message: false, map: 'AETR1234' },
  { text: 'Spektrum / Graupner / JR', message: false, map: 'TAER1234' },
];

/** The text shown for a map read from the controller: function letters placed at their inputs. */
export function channelMapText(rcMap: readonly (number | null)[]): string {
  const places: string[] = new Array<string>(CHANNEL_MAP_LENGTH).fill('');
  rcMap.forEach((input, functionIndex) => {
    const letter = rcMapLetters[functionIndex];
    if (letter === undefined || input === null || !Number.isInteger(input)) return;
    if (input >= 0 && input < CHANNEL_MAP_LENGTH) places[input] = letter;
  });
  return places.join('');
}

/** True for eight distinct letters of the map, in upper case. */
export function isValidChannelMap(text: string): boolean {
  if (text.length !== CHANNEL_MAP_LENGTH) return false;
  const seen = new Set<string>();
  for (const letter of text) {
    if (!(rcMapLetters as readonly string[]).includes(letter) || seen.has(letter)) return false;
    seen.add(letter);
  }
  return true;
}

/** `RC_MAP` from a map text: the input of each function's letter, −1 where the letter is missing. */
export function rcMapFromText(text: string): number[] {
  return rcMapLetters.map((letter) => text.indexOf(letter));
}
