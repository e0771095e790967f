import tseslint from 'typescript-eslint';

const puitsBalisage = [
  { selector: "AssignmentExpression[left.property.name=/^(innerHTML|outerHTML)$/]", message: 'Pas de balisage : construire le DOM avec el().' },
  { selector: "CallExpression[callee.property.name=/^(insertAdjacentHTML|createContextualFragment)$/]", message: 'Pas de balisage : construire le DOM avec el().' },
  { selector: "CallExpression[callee.object.name='document'][callee.property.name=/^(write|writeln)$/]", message: 'Pas de balisage : construire le DOM avec el().' },
  { selector: "CallExpression[callee.name='eval']", message: 'eval est interdit.' },
  { selector: "NewExpression[callee.name='Function']", message: 'new Function est interdit.' },
];

export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', 'data/**', '.vitest-resultats/**'] },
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
    // The static icon table is the one place allowed to parse markup, and only its constants.
    files: ['shell/icones.ts'],
    rules: { 'no-restricted-syntax': 'off' },
  },
);
