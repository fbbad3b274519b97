// Stylesheets must work on the oldest TVs we serve, whose engine is Chromium 69.
// The browser-support plugin checks every feature against that engine; the lists
// below hold what its data cannot see (values, units and shorthands newer than 69).
const OLDEST_ENGINE = 'chrome 69';

export default {
  plugins: ['stylelint-no-unsupported-browser-features'],
  ignoreFiles: [
    'dist/**',
    'node_modules/**',
    'coverage/**',
  ],
  reportNeedlessDisables: true,
  reportInvalidScopeDisables: true,
  rules: {
    'plugin/no-unsupported-browser-features': [
      true,
      {
        browsers: [OLDEST_ENGINE],
        // Partial support in this engine's data means a form we do not write (two-value
        // overflow, the inline/block logical properties); the lists below hold those.
        ignorePartialSupport: true,
        // An engine that does not know this media feature never matches the query, so it
        // keeps the normal motion: nothing breaks there.
        ignore: ['prefers-reduced-motion'],
      },
    ],
    'property-disallowed-list': [
      [
        '/^inset/',
        'aspect-ratio',
        'accent-color',
        'translate',
        'rotate',
        'scale',
        'content-visibility',
        'container',
        'container-type',
        'container-name',
        'scrollbar-gutter',
        'backdrop-filter',
        '/^(margin|padding|border)-(block|inline)/',
      ],
      { message: (property) => `"${property}" is newer than Chromium 69` },
    ],
    'function-disallowed-list': [
      ['min', 'max', 'clamp', 'color-mix', 'lab', 'lch', 'oklab', 'oklch', 'hwb'],
      { message: (name) => `"${name}()" is newer than Chromium 69` },
    ],
    'unit-disallowed-list': [
      ['dvh', 'svh', 'lvh', 'dvw', 'svw', 'lvw', 'dvmin', 'dvmax', 'cqw', 'cqh', 'cqi', 'cqb', 'lh', 'rlh'],
      { message: (unit) => `"${unit}" is newer than Chromium 69` },
    ],
    'declaration-property-value-disallowed-list': [
      {
        'overflow-wrap': ['anywhere'],
        'word-break': ['auto-phrase'],
        overflow: ['clip', '/\\s/'],
        'overflow-x': ['clip'],
        'overflow-y': ['clip'],
      },
      { message: (property, value) => `"${property}: ${value}" is newer than Chromium 69` },
    ],
    'selector-pseudo-class-disallowed-list': [
      ['is', 'where', 'has', 'focus-visible', 'user-invalid', 'user-valid'],
      { message: (selector) => `"${selector}" is newer than Chromium 69` },
    ],
    'selector-not-notation': 'simple',
    'media-feature-range-notation': 'prefix',
  },
};
