// The layers of the house, as lint rules. The client's layers import one way
// (app <- common <- components <- pages); on the server, routes leave queries to repo/, and repo/
// knows nothing of HTTP. Kept apart from eslint.config.js so that a test can lint planted imports
// against exactly these rules.

/** An import specifier that reaches one of `layers` of app/src, through the alias or a relative path. */
const reaching = (/** @type {string[]} */ layers) => `^(@/|(\\.\\./)+)(${layers.join('|')})(/|$)`;

/**
 * @param {string[]} layers
 * @param {string} message
 * @returns {import('eslint').Linter.RulesRecord}
 */
const clientRule = (layers, message) => ({
  'no-restricted-imports': ['error', { patterns: [{ regex: reaching(layers), message }] }],
});

/** Query-builder calls a route may not make: it calls repo/ instead. */
const QUERY_CALLS = 'selectFrom|insertInto|updateTable|deleteFrom|replaceInto|mergeInto|selectNoFrom';

/** @type {import('eslint').Linter.Config[]} */
export const boundaries = [
  {
    files: ['app/src/components/**/*.{ts,vue}'],
    rules: clientRule(['pages'], 'A shared widget never imports a screen.'),
  },
  {
    files: ['app/src/common/**/*.{ts,vue}'],
    rules: clientRule(
      ['components', 'pages'],
      'common/ is below the widgets and screens: it imports neither.',
    ),
  },
  {
    files: ['app/src/app/**/*.{ts,vue}'],
    rules: {
      ...clientRule(
        ['common', 'components', 'pages'],
        'The frame imports nothing above it; screens reach it through the registry.',
      ),
      // Loading a screen lazily is the registry's job alone.
      'no-restricted-syntax': [
        'error',
        {
          // A selector's regular expression may hold no slash: it is written \x2F there.
          selector: `ImportExpression[source.value=/${reaching(['common', 'components', 'pages']).replaceAll('/', '\\x2F')}/]`,
          message: 'Only the screen registry (app/screens.ts) loads screens.',
        },
      ],
    },
  },
  {
    files: ['app/src/app/screens.ts'],
    rules: { 'no-restricted-syntax': 'off' },
  },
  // The console's layers run one way too: lib <- scaffolds <- components <- pages and the frame.
  {
    files: ['console/src/lib/**/*.{ts,vue}'],
    rules: clientRule(
      ['scaffolds', 'components', 'pages', 'frame'],
      "The console's gateway and session know nothing of the pages above them.",
    ),
  },
  {
    files: ['console/src/scaffolds/**/*.{ts,vue}'],
    rules: clientRule(
      ['components', 'pages', 'frame'],
      'A scaffold serves every page: it imports none of them.',
    ),
  },
  {
    files: ['console/src/components/**/*.{ts,vue}'],
    rules: clientRule(['pages', 'frame'], 'A shared widget of the console never imports a page.'),
  },
  {
    files: ['server/src/repo/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^(fastify|@fastify/.*|(\\.\\./)+http(/.*)?|(\\.\\./)+routes(/.*)?)$',
              message: 'Repositories take a store and values; they know nothing of HTTP.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['server/src/routes/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ regex: '^kysely$', message: 'Routes build no queries: they call repo/.' }] },
      ],
      'no-restricted-syntax': [
        'error',
        {
          selector: `CallExpression[callee.property.name=/^(${QUERY_CALLS})$/]`,
          message: 'Routes build no queries: they call repo/.',
        },
        {
          selector: 'TaggedTemplateExpression[tag.name="sql"]',
          message: 'Routes build no queries: they call repo/.',
        },
      ],
    },
  },
];
