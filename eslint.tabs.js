// What a tab creates ends with its visit: a tab adds its listeners and timers through its store (`listen`,
// `timeout`, `interval`) or the named timers of GUI, never by hand. The two stand-alone pages (the GPS map
// and the RC control window) have no tab around them. Kept apart from eslint.config.js so a test can run
// the rule on its own.

const message =
  'A tab adds listeners and timers through its store (listen, timeout, interval) or the named timers of GUI, so that leaving the tab ends them.';

export const tabResources = [
  {
    files: ['src/tabs/**/*.ts'],
    ignores: ['src/tabs/gps/map*.ts', 'src/tabs/receiver_msp/**'],
    rules: {
      'no-restricted-syntax': [
        'error',
        { selector: "CallExpression[callee.property.name='addEventListener']", message },
        { selector: 'CallExpression[callee.name=/^set(Timeout|Interval)$/]', message },
        { selector: 'CallExpression[callee.property.name=/^set(Timeout|Interval)$/]', message },
      ],
    },
  },
];
