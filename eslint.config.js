import { dirname, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

// The app's features (app/scripts/<feature>/) meet only through the small interfaces the shell
// offers: a feature imports its own files and the shell's, never another feature's. The shell
// imports none of theirs: the round registers its guard, the others their hooks.
const SCRIPTS = fileURLToPath(new URL('./app/scripts', import.meta.url));

function featureOf(file) {
  const parts = relative(SCRIPTS, file).split(sep);
  return parts.length > 1 && parts[0] !== '..' ? parts[0] : null;
}

const featureBoundaries = {
  meta: {
    type: 'problem',
    docs: { description: "keeps app features from importing each other's files" },
    schema: [],
    messages: {
      crossFeature: "{{own}}/ imports {{specifier}}, a file of {{target}}/: features meet through the shell's interfaces (shell/), not each other's files.",
    },
  },
  create(context) {
    const own = featureOf(context.filename);
    if (!own) return {};
    const allowed = new Set([own, 'shell']);
    const check = (source) => {
      const specifier = source?.value;
      if (typeof specifier !== 'string' || !specifier.startsWith('.')) return;
      const target = featureOf(resolve(dirname(context.filename), specifier));
      if (target && !allowed.has(target)) context.report({ node: source, messageId: 'crossFeature', data: { own, target, specifier } });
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
  // android/ and ios/ hold the phone projects' copies of the built app.
  { ignores: ['node_modules/', 'dist/', 'data/', 'app/dist/', 'coverage/', 'android/', 'ios/'] },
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
    rules: { 'app/feature-boundaries': 'error' },
  },
);
