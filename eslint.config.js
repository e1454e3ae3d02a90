import { dirname, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

// The app's features (app/scripts/<feature>/) meet only through the small interfaces the shell
// offers: a feature imports its own files and the shell's, never another feature's. The shell
// itself reaches the features it still calls directly, listed in `shellReaches`; the round it
// reaches only through the guard the round registers.
const SCRIPTS = fileURLToPath(new URL('./app/scripts', import.meta.url));

function featureOf(file) {
  const parts = relative(SCRIPTS, file).split(sep);
  return parts.length > 1 && parts[0] !== '..' ? parts[0] : null;
}

const featureBoundaries = {
  meta: {
    type: 'problem',
    docs: { description: "keeps app features from importing each other's files" },
    schema: [{ type: 'object', properties: { shellReaches: { type: 'array', items: { type: 'string' } } }, additionalProperties: false }],
    messages: {
      crossFeature: "{{own}}/ imports {{spec}}, a file of {{target}}/: features meet through the shell's interfaces (shell/), not each other's files.",
    },
  },
  create(context) {
    const own = featureOf(context.filename);
    if (!own) return {};
    const allowed = new Set([own, 'shell', ...(own === 'shell' ? (context.options[0]?.shellReaches ?? []) : [])]);
    const check = (source) => {
      const spec = source?.value;
      if (typeof spec !== 'string' || !spec.startsWith('.')) return;
      const target = featureOf(resolve(dirname(context.filename), spec));
      if (target && !allowed.has(target)) context.report({ node: source, messageId: 'crossFeature', data: { own, target, spec } });
    };
    return {
      ImportDeclaration: (node) => check(node.source),
      ExportNamedDeclaration: (node) => check(node.source),
      ExportAllDeclaration: (node) => check(node.source),
      ImportExpression: (node) => check(node.source),
    };
  },
};

export default tseslint.config(
  { ignores: ['node_modules/', 'dist/', 'data/', 'app/dist/', 'coverage/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'off',
      'no-empty': ['error', { allowEmptyCatch: true }],
    },
  },
  {
    files: ['app/scripts/**/*.ts'],
    plugins: { app: { rules: { 'feature-boundaries': featureBoundaries } } },
    // The start-up and the drawer still call sign-in and sign-out, rating and sharing directly.
    rules: { 'app/feature-boundaries': ['error', { shellReaches: ['accounts', 'extras'] }] },
  },
);
