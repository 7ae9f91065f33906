import {
  API_VERSION_1_37,
  API_VERSION_1_39,
  API_VERSION_1_40,
  API_VERSION_1_41,
  versionAtLeast,
} from '../../utils/apiVersion.ts';

/** One choice of the function list: the function number and the message key of its text. */
export interface AdjustmentFunctionChoice {
  value: number;
  key: string;
}

/** Functions 0 to 23 are offered by every version; the later ones from the version given. */
const ADDED_FROM: readonly [value: number, from: string][] = [
  [24, API_VERSION_1_37],
  [25, API_VERSION_1_39],
  [26, API_VERSION_1_40],
  [27, API_VERSION_1_40],
  [28, API_VERSION_1_40],
  [29, API_VERSION_1_41],
  [30, API_VERSION_1_41],
];
const ALWAYS_OFFERED = 24;

/**
 * The adjustment functions the controller's version offers, in the order of the list. From 1.40 the
 * former D-setpoint functions 22 and 23 adjust feed-forward: they take their new texts and stand beside
 * the other feed-forward functions, 22 after 25 and 23 after 28.
 */
export function adjustmentFunctionChoices(apiVersion: string): AdjustmentFunctionChoice[] {
  const values = Array.from({ length: ALWAYS_OFFERED }, (_, value) => value);
  for (const [value, from] of ADDED_FROM) if (versionAtLeast(apiVersion, from)) values.push(value);
  const feedForward = versionAtLeast(apiVersion, API_VERSION_1_40);
  const choices = values.map((value) => ({
    value,
    key:
      feedForward && (value === 22 || value === 23)
        ? `adjustmentsFunction${value}_2`
        : `adjustmentsFunction${value}`,
  }));
  if (!feedForward) return choices;
  const move = (value: number, after: number): void => {
    const choice = choices.splice(
      choices.findIndex((c) => c.value === value),
      1,
    )[0]!;
    choices.splice(choices.findIndex((c) => c.value === after) + 1, 0, choice);
  };
  move(22, 25);
  move(23, 28);
  return choices;
}
