// The layering of src/ARCHITECTURE.md as lint rules: each folder lists the folders above it, which it
// must not import. Kept apart from eslint.config.js so a test can run these rules on its own.

const ABOVE_MODEL = ['**/link/**', '**/shell/**', '**/msp/**', '**/protocols/**'];
const ABOVE_LINK = ['**/shell/**', '**/msp/**', '**/protocols/**'];
const ABOVE_CODEC = ['**/core/shell/**', '**/protocols/**'];
const VIEWS = ['**/components/**', '**/phone/**', '**/tabs/**'];

const message = 'This import goes against the layering in src/ARCHITECTURE.md.';

const forbid = (globs, regexes = []) => ({
  'no-restricted-imports': [
    'error',
    {
      patterns: [
        ...globs.map((glob) => ({ group: [glob], message })),
        ...regexes.map((regex) => ({ regex, message: 'A tab never imports another tab.' })),
      ],
    },
  ],
});

export const layers = [
  {
    files: ['src/utils/**/*.ts', 'src/resources/**/*.ts', 'src/workers/**/*.ts'],
    rules: forbid(['**/core/**', ...ABOVE_CODEC, '**/msp/**', ...VIEWS]),
  },
  { files: ['src/core/model/**/*.ts'], rules: forbid([...ABOVE_MODEL, ...VIEWS]) },
  { files: ['src/core/link/**/*.ts'], rules: forbid([...ABOVE_LINK, ...VIEWS]) },
  { files: ['src/msp/**/*.ts'], rules: forbid([...ABOVE_CODEC, ...VIEWS]) },
  { files: ['src/core/shell/**/*.ts'], rules: forbid(['**/protocols/**', ...VIEWS]) },
  { files: ['src/components/**/*.ts'], rules: forbid(['**/phone/**', '**/tabs/**', '**/protocols/**']) },
  { files: ['src/phone/**/*.ts'], rules: forbid(['**/components/**', '**/tabs/**', '**/protocols/**']) },
  { files: ['src/protocols/**/*.ts'], rules: forbid(['**/components/**', '**/phone/**', '**/tabs/**']) },
  // A tab's own files reach the rest of src/ through "../../"; "../<name>/" is another tab.
  { files: ['src/tabs/*/*.ts'], rules: forbid([], ['^\\.\\./(?!\\.\\./)[^/]+/']) },
  { files: ['src/tabs/*/*/*.ts'], rules: forbid([], ['^\\.\\./\\.\\./(?!\\.\\./)[^/]+/']) },
];
