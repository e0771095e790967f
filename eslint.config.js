import tseslint from 'typescript-eslint';

const puitsBalisage = [
  { selector: "AssignmentExpression[left.property.name=/^(innerHTML|outerHTML)$/]", message: 'Pas de balisage : construire le DOM avec el().' },
  { selector: "CallExpression[callee.property.name=/^(insertAdjacentHTML|createContextualFragment)$/]", message: 'Pas de balisage : construire le DOM avec el().' },
  { selector: "CallExpression[callee.object.name='document'][callee.property.name=/^(write|writeln)$/]", message: 'Pas de balisage : construire le DOM avec el().' },
  { selector: "CallExpression[callee.name='eval']", message: 'eval est interdit.' },
  { selector: "NewExpression[callee.name='Function']", message: 'new Function est interdit.' },
];

// Screens reach each other through the route table (shell/navigation.ts), filled by the entry
// (shell/routes.ts); a screen importing another ties them in a circle again. Imports that run up a
// layer are refused by tools/importations.test.ts. Type-only imports carry no code and stay allowed.
const ECRANS = [
  '**/ecran[A-Z]*.ts',
  '**/compte/demarrage.ts',
  './demarrage.ts',
  '**/compte/menuCompte.ts',
  './menuCompte.ts',
  '**/sync/conflits.ts',
  './conflits.ts',
  '**/exchange/chat.ts',
  './chat.ts',
  '**/exchange/documents.ts',
  './documents.ts',
];
// The screens and the pieces they are built from; only the entry imports screens.
const fichiersEcrans = ['provider/**/*.ts', 'client/**/*.ts', 'compte/**/*.ts', 'exchange/**/*.ts', 'shell/**/*.ts', 'sync/conflits.ts'];
const pasDEcran = (message) => [
  'error',
  { patterns: [{ group: ECRANS, allowTypeImports: true, message }] },
];

export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', 'data/**', '.vitest-resultats/**', '.stryker-tmp/**', 'reports/**'] },
  ...tseslint.configs.recommended,
  {
    files: ['**/*.ts'],
    rules: {
      'no-restricted-syntax': ['error', ...puitsBalisage],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'error',
    },
  },
  {
    files: fichiersEcrans,
    ignores: ['**/*.test.ts', 'shell/app.ts', 'shell/routes.ts'],
    rules: { 'no-restricted-imports': pasDEcran('Un écran n’en importe pas un autre : passer par aller() de shell/navigation.ts.') },
  },
  {
    // The static icon table is the one place allowed to parse markup, and only its constants.
    files: ['shell/icones.ts'],
    rules: { 'no-restricted-syntax': 'off' },
  },
);
